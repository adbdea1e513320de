// The decoder's files fetched into the HTTP cache at the lowest priority once the page has painted, so
// that the first scan does not wait for the network: the splash leaves it idle for two seconds.
import { DECODER_FILES } from "./qr_decoder_files";

/**
 * Adds one `<link rel="prefetch">` per decoder file the document does not prefetch already. Settles once
 * each added one has loaded or failed; at once where the browser has no prefetch (Safari), and the
 * decoder then loads with the scanner.
 */
export function prefetchDecoder(doc: Document = document): Promise<void> {
  const present = new Set(
    Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (link) =>
      link.getAttribute("href"),
    ),
  );
  const settled: Promise<void>[] = [];
  for (const href of DECODER_FILES) {
    if (present.has(href)) continue;
    const link = doc.createElement("link");
    if (!link.relList.supports("prefetch")) break;
    link.rel = "prefetch";
    link.href = href;
    settled.push(
      new Promise((resolve) => {
        link.addEventListener("load", () => resolve(), { once: true });
        link.addEventListener("error", () => resolve(), { once: true });
      }),
    );
    doc.head.append(link);
  }
  return Promise.all(settled).then(() => {});
}

/** Runs `callback` in the first task after the next frame has been painted. */
export function afterFirstPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
