// The service worker (built to /sw.js): keeps the app shell and its files for offline use. The build
// writes the list of built files, with a hash of each, in place of self.__WB_MANIFEST.
import {
  CACHE_PREFIX,
  DECODER_KEPT,
  type PrecacheEntry,
  precacheFetchMode,
  precacheOf,
  SKIP_WAITING,
  staleCaches,
  strategyFor,
} from "./caching_rules";
import { offlineConsoleResponse } from "./offline_page";

// The service worker's globals, which the app's DOM typings do not describe.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
declare const self: {
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: {
      includeUncontrolled: boolean;
      type: "window";
    }): Promise<{ postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
  skipWaiting(): Promise<void>;
};

const PRECACHE = precacheOf(self.__WB_MANIFEST);
const CACHE = `${CACHE_PREFIX}${PRECACHE.version}`;
const absolute = (file: string) => new URL(file, self.location.href).href;
const precached = new Set([...PRECACHE.files, ...PRECACHE.decoder].map(absolute));
const shellUrl = absolute("./");
const request = (file: string, priority: RequestPriority) =>
  new Request(absolute(file), { cache: precacheFetchMode(file), priority });

// On the first visit the install runs while the splash shows: the decoder first, alone, so that the
// first scan finds it in the HTTP cache, then the rest at low priority. A decoder that does not arrive
// leaves the app as usable (the scanner fetches it when it opens).
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      const decoder = PRECACHE.decoder.map((file) => request(file, "auto"));
      await cache.addAll(decoder).then(tellDecoderKept, () => {});
      await keepInLanes(cache, PRECACHE.files, INSTALL_LANES);
    }),
  );
});

// A browser opens six connections to a server; the install's files take two of them at most, so that
// a scan's verification made during the install never waits for one.
const INSTALL_LANES = 2;

/** Fetches and keeps the files `lanes` at a time; fails, as addAll does, on any that does not arrive. */
async function keepInLanes(cache: Cache, files: readonly string[], lanes: number): Promise<void> {
  const queue = [...files];
  const lane = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const asked = request(file, "low");
      const response = await fetch(asked);
      if (!response.ok) throw new Error(`${file} answered ${response.status}`);
      await cache.put(asked, response);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

/** The pages, controlled or not yet, may start a decode worker now: its files are in the HTTP cache. */
async function tellDecoderKept(): Promise<void> {
  const pages = await self.clients.matchAll({ includeUncontrolled: true, type: "window" });
  for (const page of pages) page.postMessage(DECODER_KEPT);
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(staleCaches(names, CACHE).map((name) => caches.delete(name)))),
  );
});

// A new build's worker waits while pages of the old one are open, until a page asks it to take over
// (its "Reload"): the page then reloads under it.
self.addEventListener("message", (event) => {
  if (event.data === SKIP_WAITING) event.waitUntil(self.skipWaiting());
});

self.addEventListener("fetch", (event) => {
  const strategy = strategyFor(event.request, self.registration.scope, precached);
  if (strategy === "shell") event.respondWith(shell(event.request));
  else if (strategy === "console") event.respondWith(fetch(event.request).catch(offlineConsoleResponse));
  else if (strategy === "cache") event.respondWith(cacheFirst(event.request));
});

async function shell(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(shellUrl, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE });
  if (kept) return kept;
  const response = await fetch(request);
  // Files under assets/ outside this build's list (another build's): kept from then on.
  if (response.ok && response.type === "basic") {
    const copy = response.clone();
    void caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}
