// A stand-in backend for the console's component tests: answers by method and path, records requests.

import type { ConsoleProduct } from "@sigilon/contract";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { configureApiClient } from "../data/services/api_client";
import { setUpTestApp } from "../test/app_setup";
import type { FakeDevice } from "../test/fake_device";
import { ConsoleApi } from "./console_api";
import { ConsoleApiContext } from "./console_context";

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: BodyInit | null | undefined;
  authorization: string | null;
}

export type Answer = { status?: number; json?: unknown; blob?: Blob; headers?: Record<string, string> };
type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export interface FakeBackend {
  seen: SeenRequest[];
  device: FakeDevice;
  on(route: string, handler: Handler): void;
}

/** Installs the stand-in as `fetch`; it stays for the file, so that calls still on their way at a test's end reach it. */
export async function fakeBackend(): Promise<FakeBackend> {
  const device = await setUpTestApp();
  device.secure.values.set("token", "console-token");
  configureApiClient({ baseUrl: "http://console.test/api" });
  const handlers = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  vi.stubGlobal("fetch", async (input: URL | string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const request: SeenRequest = {
      method: init.method ?? "GET",
      path: url.pathname.replace(/^\/api/, ""),
      query: Object.fromEntries(url.searchParams),
      body: init.body,
      authorization: new Headers(init.headers).get("authorization"),
    };
    seen.push(request);
    const handler = handlers.get(`${request.method} ${request.path}`);
    if (!handler) return new Response("{}", { status: 404, headers: { "content-type": "application/json" } });
    const answer = await handler(request);
    if (answer.blob)
      return new Response(answer.blob, { status: answer.status ?? 200, headers: answer.headers });
    return new Response(JSON.stringify(answer.json ?? {}), {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  });
  return { seen, device, on: (route, handler) => handlers.set(route, handler) };
}

export function renderWithApi(ui: ReactElement, onUnauthorized: () => void = () => {}) {
  return render(
    <ConsoleApiContext.Provider value={new ConsoleApi(onUnauthorized)}>{ui}</ConsoleApiContext.Provider>,
  );
}

export function product(index: number, change: Partial<ConsoleProduct> = {}): ConsoleProduct {
  const nft = `nft${String(index).padStart(19, "0")}`;
  return {
    nft,
    name: "Lumen Kettle",
    sn: `LK-${String(index).padStart(4, "0")}`,
    state: "active",
    verifications: 0,
    scanners: 0,
    firstVerifiedAt: null,
    claimedAt: null,
    lastVerifiedAt: null,
    link: `https://sigilon.test/p/code${index}`,
    gtin: null,
    ...change,
  };
}

export function products(from: number, count: number): ConsoleProduct[] {
  return Array.from({ length: count }, (_, i) => product(from + i));
}
