import { createContext, useContext } from "react";
import type { ConsoleApi } from "./console_api";

export const ConsoleApiContext = createContext<ConsoleApi | null>(null);

export function useConsoleApi(): ConsoleApi {
  const api = useContext(ConsoleApiContext);
  if (!api) throw new Error("no console API provided");
  return api;
}
