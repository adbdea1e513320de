// Decoding one image with zxing (reader build). Runs inside the decode worker; the .wasm comes from our
// own bundle, never from zxing's default CDN.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Barcode } from "../qr_scanner";
import { toBarcodes } from "./qr_results";

// One object, so that every later call finds the module prepared with it.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};

/** Every format zxing reads, trying hard; a frame may hold several codes. */
export const READER_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 8 };

export function loadDecoder(): Promise<unknown> {
  return prepareZXingModule({ overrides, fireImmediately: true });
}

export async function decodeImage(image: ImageData): Promise<Barcode[]> {
  await loadDecoder();
  return toBarcodes(await readBarcodes(image, READER_OPTIONS));
}
