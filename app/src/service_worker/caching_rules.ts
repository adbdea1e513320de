// Which requests the service worker answers, and how. The app shell and its files are kept for offline
// use; the API, the public product, tap and certificate pages, the GS1 resolver and other origins
// always go to the network.

export type Strategy =
  /** The app's page: the network's copy when it answers, else the kept shell. */
  | "shell"
  /** The console's page, which is never kept: the network's, else a page that says it needs one. */
  | "console"
  /** A file whose content never changes under its name (precached, or hashed under assets/). */
  | "cache"
  /** Not the service worker's business. */
  | "network";

export interface RequestFacts {
  method: string;
  url: string;
  mode: RequestMode;
}

// Relative to the scope: what the server answers itself, never from a cache (01/ and gtin/ are the
// GS1 resolver's Digital Links and a product's page, .well-known/ its description).
const SERVER_ONLY = ["api/", "p/", "t/", "certificates/", "01/", "gtin/", ".well-known/"];

/** `scope` is the registration's scope URL (ending in "/"); `precached` holds absolute URLs. */
export function strategyFor(request: RequestFacts, scope: string, precached: ReadonlySet<string>): Strategy {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  if (!url.href.startsWith(scope)) return "network";
  const path = url.pathname.slice(new URL(scope).pathname.length);
  if (SERVER_ONLY.some((prefix) => path.startsWith(prefix))) return "network";
  if (request.mode === "navigate")
    return path === "console" || path.startsWith("console/") ? "console" : "shell";
  if (precached.has(url.href) || path.startsWith("assets/")) return "cache";
  return "network";
}

/** Vite's hashed output: a file directly in assets/ whose name has a "-<hash>." segment. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * How the install step fetches one file of the precache (relative to the worker). A hashed file never
 * changes under its name, so the copy the page has just loaded into the HTTP cache is the right one;
 * any other file may have changed since the HTTP cache stored it, so it is revalidated.
 */
export function precacheFetchMode(file: string): RequestCache {
  return HASHED.test(file) ? "force-cache" : "no-cache";
}

/** Cache names of older builds, to delete once this one is active. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

export const CACHE_PREFIX = "sigilon-";

/** One built file as the build lists it: its path relative to the worker and a hash of its content. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

export interface Precache {
  /** Changes whenever any listed file does. */
  version: string;
  /** What the app needs to start offline, relative to the worker's own URL; "./" is the app's page. */
  files: string[];
  /** The scanner's decoder (its worker's script and zxing's .wasm): kept too, but the app starts without. */
  decoder: string[];
}

/** The service worker's message to its pages once the decoder's files are kept. */
export const DECODER_KEPT = "sigilon-decoder-kept";

/** A page's message to a waiting worker: take over now (the user asked for the new version). */
export const SKIP_WAITING = "sigilon-skip-waiting";

const DECODER_FILE = /^assets\/(qr_decode_worker|zxing_reader)-/;

/** The files to keep for offline use: the build's list, with the app's page as "./" instead of index.html. */
export function precacheOf(entries: readonly PrecacheEntry[]): Precache {
  const all = entries.map(({ url }) => (url === "index.html" ? "./" : url));
  const listing = entries.map(({ url, revision }) => `${url} ${revision ?? ""}`).join("\n");
  return {
    version: hash53(listing),
    files: all.filter((file) => !DECODER_FILE.test(file)),
    decoder: all.filter((file) => DECODER_FILE.test(file)),
  };
}

// cyrb53: a 53-bit string hash, enough to tell one build's listing from another's.
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, "0");
}
