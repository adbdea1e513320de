// The decoder's files fetched into the HTTP cache at the lowest priority once the page has painted, so
// that the first scan does not wait for the network: the splash leaves it idle for two seconds.
import { DECODER_FILES } from "./qr_decoder_files";

/** Adds one `<link rel="prefetch">` per decoder file the document does not prefetch already. */
export function prefetchDecoder(doc: Document = document): void {
  const present = new Set(
    Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (link) =>
      link.getAttribute("href"),
    ),
  );
  for (const href of DECODER_FILES) {
    if (present.has(href)) continue;
    const link = doc.createElement("link");
    link.rel = "prefetch";
    link.href = href;
    doc.head.append(link);
  }
}

/** Runs `callback` in the first task after the next frame has been painted. */
export function afterFirstPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
