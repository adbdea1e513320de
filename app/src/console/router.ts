// The console's screens by URL under /console/, kept in the History API so that links, reloads and the
// back button all work.
import { useSyncExternalStore } from "react";

export type ConsoleRoute =
  | { name: "products"; q: string }
  | { name: "product"; nft: string }
  | { name: "batches"; q: string }
  | { name: "newBatch" }
  | { name: "batch"; batch: string; count: number | null }
  /** An NFC batch's tags: the programming station's settings and keys, the tags bound, the refused taps. */
  | { name: "batchNfc"; batch: string }
  /** Days as YYYY-MM-DD, a product's certificate id or a batch's id; "" leaves each to its default. */
  | { name: "dashboard"; from: string; to: string; product: string; batch: string }
  /** The API's reference, from the server's OpenAPI document. */
  | { name: "api" }
  /** The GTINs of the caller's products and their links. */
  | { name: "gtins" }
  /** API keys and webhooks; one webhook's deliveries. */
  | { name: "integrations" }
  | { name: "webhook"; id: string }
  /** The cases shown: a status, "open", "closed" or "all"; "" for the open ones. */
  | { name: "cases"; status: string }
  | { name: "notFound" };

export const CONSOLE_BASE = "/console/";

/** The screen a URL names; anything unknown under the base is "notFound". */
export function parseRoute(url: URL): ConsoleRoute {
  if (!url.pathname.startsWith(CONSOLE_BASE) && url.pathname !== "/console") return { name: "notFound" };
  const parts = url.pathname
    .slice(CONSOLE_BASE.length)
    .split("/")
    .filter((part) => part !== "")
    .map((part) => decodeURIComponent(part));
  const query = url.searchParams;
  if (parts.length === 0 || (parts.length === 1 && parts[0] === "products")) {
    return { name: "products", q: query.get("q") ?? "" };
  }
  if (parts.length === 2 && parts[0] === "products") {
    return { name: "product", nft: parts[1] };
  }
  if (parts.length === 1 && parts[0] === "batches") return { name: "batches", q: query.get("q") ?? "" };
  if (parts.length === 2 && parts[0] === "batches" && parts[1] === "new") return { name: "newBatch" };
  if (parts.length === 1 && parts[0] === "api") return { name: "api" };
  if (parts.length === 1 && parts[0] === "gtins") return { name: "gtins" };
  if (parts.length === 1 && parts[0] === "dashboard") {
    const [from, to, product, batch] = ["from", "to", "product", "batch"].map(
      (name) => query.get(name) ?? "",
    );
    return { name: "dashboard", from, to, product, batch };
  }
  if (parts.length === 1 && parts[0] === "integrations") return { name: "integrations" };
  if (parts.length === 3 && parts[0] === "integrations" && parts[1] === "webhooks") {
    return { name: "webhook", id: parts[2] };
  }
  if (parts.length === 1 && parts[0] === "cases") return { name: "cases", status: query.get("status") ?? "" };
  if (parts.length === 3 && parts[0] === "batches" && parts[2] === "nfc") {
    return { name: "batchNfc", batch: parts[1] };
  }
  if (parts.length === 2 && parts[0] === "batches") {
    const count = Number(query.get("count"));
    return { name: "batch", batch: parts[1], count: Number.isInteger(count) && count > 0 ? count : null };
  }
  return { name: "notFound" };
}

/** The path and query of a screen, below the base. */
export function pathOf(route: ConsoleRoute): string {
  const withQuery = (path: string, query: Record<string, string>) => {
    const search = new URLSearchParams(Object.entries(query).filter(([, value]) => value !== "")).toString();
    return search === "" ? path : `${path}?${search}`;
  };
  switch (route.name) {
    case "products":
      return withQuery(`${CONSOLE_BASE}products`, { q: route.q });
    case "product":
      return `${CONSOLE_BASE}products/${encodeURIComponent(route.nft)}`;
    case "batches":
      return withQuery(`${CONSOLE_BASE}batches`, { q: route.q });
    case "newBatch":
      return `${CONSOLE_BASE}batches/new`;
    case "batch":
      return withQuery(`${CONSOLE_BASE}batches/${encodeURIComponent(route.batch)}`, {
        count: route.count === null ? "" : String(route.count),
      });
    case "batchNfc":
      return `${CONSOLE_BASE}batches/${encodeURIComponent(route.batch)}/nfc`;
    case "dashboard":
      return withQuery(`${CONSOLE_BASE}dashboard`, {
        from: route.from,
        to: route.to,
        product: route.product,
        batch: route.batch,
      });
    case "api":
      return `${CONSOLE_BASE}api`;
    case "gtins":
      return `${CONSOLE_BASE}gtins`;
    case "integrations":
      return `${CONSOLE_BASE}integrations`;
    case "webhook":
      return `${CONSOLE_BASE}integrations/webhooks/${encodeURIComponent(route.id)}`;
    case "cases":
      return withQuery(`${CONSOLE_BASE}cases`, { status: route.status });
    case "notFound":
      return CONSOLE_BASE;
  }
}

const CHANGE = "sigilon-console-route";

export function navigate(route: ConsoleRoute, options: { replace?: boolean } = {}): void {
  const path = pathOf(route);
  if (options.replace) history.replaceState(null, "", path);
  else history.pushState(null, "", path);
  window.dispatchEvent(new Event(CHANGE));
  window.scrollTo?.(0, 0);
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("popstate", listener);
  window.addEventListener(CHANGE, listener);
  return () => {
    window.removeEventListener("popstate", listener);
    window.removeEventListener(CHANGE, listener);
  };
}

const currentHref = () => location.href;

/** The screen of the current URL; re-renders on every navigation. */
export function useRoute(): ConsoleRoute {
  const href = useSyncExternalStore(subscribe, currentHref);
  return parseRoute(new URL(href));
}
