// The decoder's files fetched into the HTTP cache at the lowest priority once the page shows what it
// first draws, so that the first scan does not wait for the network: the splash then stays up for about
// two seconds, in which the network is otherwise idle.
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

/**
 * Prefetches the decoder after the page's first frame, every image then in it (the splash's logo) and
 * one frame more in which those are painted: nothing the first screen shows shares the network with
 * the decoder.
 */
export async function prefetchDecoderOnceShown(doc: Document = document): Promise<void> {
  await nextPaint();
  // A lazy image outside the screen may never load.
  await Promise.all(Array.from(doc.querySelectorAll<HTMLImageElement>('img:not([loading="lazy"])'), arrived));
  await nextPaint();
  prefetchDecoder(doc);
}

/** Settles in the first task after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function arrived(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => resolve(), { once: true });
  });
}
