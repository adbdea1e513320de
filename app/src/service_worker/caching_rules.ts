// Which requests the service worker answers, and how. The app shell and its files are kept for offline
// use; the API, the public product and certificate pages and other origins always go to the network.

export type Strategy =
  /** The app's page: the network's copy when it answers, else the kept shell. */
  | "shell"
  /** A file whose content never changes under its name (precached, or hashed under assets/). */
  | "cache"
  /** Not the service worker's business. */
  | "network";

export interface RequestFacts {
  method: string;
  url: string;
  mode: RequestMode;
}

// Relative to the scope: what the server answers itself, never from a cache.
const SERVER_ONLY = ["api/", "p/", "certificates/"];

/** `scope` is the registration's scope URL (ending in "/"); `precached` holds absolute URLs. */
export function strategyFor(request: RequestFacts, scope: string, precached: ReadonlySet<string>): Strategy {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  if (!url.href.startsWith(scope)) return "network";
  const path = url.pathname.slice(new URL(scope).pathname.length);
  if (SERVER_ONLY.some((prefix) => path.startsWith(prefix))) return "network";
  if (request.mode === "navigate") return "shell";
  if (precached.has(url.href) || path.startsWith("assets/")) return "cache";
  return "network";
}

/** Cache names of older builds, to delete once this one is active. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

export const CACHE_PREFIX = "sigilon-";
