import { createContext, useContext } from "react";

/** Changes whenever the root's content is rebuilt: a new view size or a theme change. */
export const RebuildKeyContext = createContext("");

export function useRebuildKey(): string {
  return useContext(RebuildKeyContext);
}
