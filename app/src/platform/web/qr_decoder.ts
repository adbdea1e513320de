// Reading the codes in one frame with zxing (reader build). Runs inside the decode worker; the .wasm comes
// from our own bundle, never from zxing's default CDN.
//
// Reading every format with every effort costs 20-30 ms a frame, the QR family alone a tenth of that. So
// a frame is read in passes, cheapest first, and reading stops at the first pass that finds a code: a
// frame with an ordinary QR code costs the first pass only. The other formats are read only when no QR
// code was found, or when the previous frame held one of them: once a scene shows such a code, every
// frame reads all formats, so the set of codes reported for a scene does not flip between frames.
import {
  BARCODE_SYMBOLOGIES,
  prepareZXingModule,
  type ReaderOptions,
  type ReadResult,
  readBarcodes,
} from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Barcode } from "../qr_scanner";
import { FULL_LONG_SIDE, type GreyPlane, toPgm } from "./qr_frame_pixels";
import { toBarcodes } from "./qr_results";

// One object, so that every later call finds the module prepared with it.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};

export function loadDecoder(): Promise<unknown> {
  return prepareZXingModule({ overrides, fireImmediately: true });
}

export interface ReadPass {
  /** Long side the frame is scaled down to for this pass. */
  longSide: number;
  options: ReaderOptions;
}

const QR_FAMILY = ["QRCode", "MicroQRCode", "RMQRCode"] as const;
const OTHER_FORMATS = BARCODE_SYMBOLOGIES.filter((symbology) => symbology !== "QRCode");
const MAX_CODES = 8;

/** Tried in order until one finds a code; measured on the decode benchmark's hard set. */
export const QR_PASSES: readonly ReadPass[] = [
  // Codes of ordinary size and contrast, at half a 1280-px frame's size: 2-3 ms.
  {
    longSide: 640,
    options: {
      formats: [...QR_FAMILY],
      tryInvert: false,
      tryDownscale: false,
      maxNumberOfSymbols: MAX_CODES,
    },
  },
  // Small, noisy and blurred codes: full size, plus copies scaled by halves; inverted codes.
  {
    longSide: FULL_LONG_SIDE,
    options: {
      formats: [...QR_FAMILY],
      downscaleFactor: 2,
      downscaleThreshold: 300,
      maxNumberOfSymbols: MAX_CODES,
    },
  },
  // Low contrast and steep perspective, where a fixed threshold beats the local average.
  {
    longSide: 800,
    options: {
      formats: [...QR_FAMILY],
      tryInvert: false,
      binarizer: "FixedThreshold",
      maxNumberOfSymbols: MAX_CODES,
    },
  },
];

/** Every other format zxing reads, trying hard, at 960 px: linear codes keep a few pixels per bar. */
export const OTHER_FORMATS_PASS: ReadPass = {
  longSide: 960,
  options: { formats: OTHER_FORMATS, maxNumberOfSymbols: MAX_CODES },
};

export type ReadFile = (file: Uint8Array, options: ReaderOptions) => Promise<ReadResult[]>;

/** Reads successive frames of one camera session; it remembers whether the last frame held other formats. */
export class FrameReader {
  #otherFormatsInView = false;

  constructor(private readonly readFile: ReadFile = readBarcodes) {}

  async read(plane: GreyPlane): Promise<Barcode[]> {
    let codes: Barcode[] = [];
    for (const pass of QR_PASSES) {
      codes = await this.#run(plane, pass);
      if (codes.length > 0) break;
    }
    if (codes.length === 0 || this.#otherFormatsInView) {
      const others = await this.#run(plane, OTHER_FORMATS_PASS);
      this.#otherFormatsInView = others.length > 0;
      codes = [...codes, ...others];
    }
    return codes;
  }

  async #run(plane: GreyPlane, { longSide, options }: ReadPass): Promise<Barcode[]> {
    return toBarcodes(await this.readFile(toPgm(plane, longSide), options));
  }
}
