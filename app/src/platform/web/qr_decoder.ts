// Reading the codes in one frame with zxing (reader build). Runs inside the decode worker; the .wasm comes
// from our own bundle, never from zxing's default CDN.
//
// Reading every format with every effort costs 70-150 ms a frame, the cheap QR pass a few ms. So every
// frame gets the cheap pass, and a frame in which it finds nothing gets one turn of the costlier passes
// (each turn at most about 25 ms), the turns taken in rotation: a code only a costly pass reads is found
// within one round of turns. When a frame shows a code not seen in the last frames, that frame gets every
// pass, so that every code in view arrives together, in one detection. A costly pass that found a code
// the cheap pass missed keeps running while that code stays in view, so the set reported for a scene
// does not flip between frames.
import { prepareZXingModule, type ReaderOptions, type ReadResult, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decodeSize, FULL_LONG_SIDE, type GreyPlane, toPgm } from "./qr_frame_pixels";
import { codeKey, type DecodedCode, toCodes } from "./qr_results";
import { sharpen } from "./qr_sharpen";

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
  /** One side scaled again by the factor, after the long side. */
  squeeze?: { side: "width" | "height"; factor: number };
  /** Unsharp masking before zxing reads the image. */
  sharpen?: boolean;
  options: ReaderOptions;
}

const QR_FAMILY: ReaderOptions["formats"] = ["QRCode", "MicroQRCode", "RMQRCode"];

function pass(longSide: number, formats: ReaderOptions["formats"], options: ReaderOptions = {}): ReadPass {
  // Plain: the text exactly as the code holds it (control characters, GS1's group separators), where
  // zxing's default rewrites it for people to read.
  return { longSide, options: { formats, maxNumberOfSymbols: 8, textMode: "Plain", ...options } };
}

/** QR codes in one image only: dark on light, at the image's own size. */
const PLAIN_QR = { tryInvert: false, tryDownscale: false };

/** Every frame: codes of ordinary size and contrast, at half a 1280-px frame's size (2-4 ms). */
export const CHEAP_PASS = pass(640, QR_FAMILY, PLAIN_QR);

/** Small, noisy, blurred, inverted, low-contrast and steep codes; measured on the decode benchmark's hard set. */
const DEEP_QR_PASSES = [
  // Full size plus copies scaled by halves; inverted codes.
  pass(FULL_LONG_SIDE, QR_FAMILY, { downscaleFactor: 2, downscaleThreshold: 300 }),
  // Low contrast and steep perspective, where a fixed threshold beats the local average.
  pass(800, QR_FAMILY, { tryInvert: false, binarizer: "FixedThreshold" }),
];

/** Blurred codes: sharpened, a code stays readable under about 0.5-1 px more blur (σ). */
const SHARPENED_QR_PASS: ReadPass = { ...pass(640, QR_FAMILY, PLAIN_QR), sharpen: true };

// Steep perspective (the code's far side under half its near side), which zxing often reads at no scale
// that keeps the frame's shape: a code tilted sideways is read more often with the frame's width narrowed
// to 5/8, one tilted forward or back with its height narrowed.
const squeezed = (side: "width" | "height"): ReadPass => ({
  ...pass(FULL_LONG_SIDE, QR_FAMILY, PLAIN_QR),
  squeeze: { side, factor: 0.625 },
});

/**
 * Every other format zxing reads, trying hard, at 960 px (linear codes keep a few pixels per bar), in
 * groups of similar cost; the QR passes for rarer cases go with the cheapest groups.
 */
const OTHER_TURNS: readonly (readonly ReadPass[])[] = [
  [pass(960, ["Code128", "EANUPC", "Code39", "ITF"]), SHARPENED_QR_PASS],
  [pass(960, ["Codabar", "Code93", "OtherBarcode", "MaxiCode"]), squeezed("width")],
  [pass(960, ["DataBar", "Telepen"]), squeezed("height")],
  [pass(960, ["DataMatrix"])],
  [pass(960, ["PDF417", "Aztec"])],
];

/** The turns of costly passes, one a frame where the cheap pass finds nothing; deep QR every other turn. */
export const TURNS: readonly (readonly ReadPass[])[] = OTHER_TURNS.flatMap((other) => [
  DEEP_QR_PASSES,
  other,
]);

export const ALL_PASSES: readonly ReadPass[] = [CHEAP_PASS, ...DEEP_QR_PASSES, ...OTHER_TURNS.flat()];

export type ReadFile = (file: Uint8Array, options: ReaderOptions) => Promise<ReadResult[]>;

/** Reads successive frames of one camera session. */
export class FrameReader {
  #frame = 0;
  #turn = 0;
  /** Costly passes that found a code the cheaper ones missed, on the last frame. */
  #inView = new Set<ReadPass>();
  /** Frame number at which each code was last found. */
  #lastSeen = new Map<string, number>();

  constructor(private readonly readFile: ReadFile = readBarcodes) {}

  async read(plane: GreyPlane): Promise<DecodedCode[]> {
    const frame = ++this.#frame;
    const found = new Map<string, DecodedCode>();
    const ran = new Set<ReadPass>();
    const finders = new Set<ReadPass>();
    const run = async (passes: Iterable<ReadPass>) => {
      for (const pass of passes) {
        if (ran.has(pass)) continue;
        ran.add(pass);
        for (const code of await this.#run(plane, pass)) {
          const key = codeKey(code);
          if (found.has(key)) continue;
          found.set(key, code);
          if (pass !== CHEAP_PASS) finders.add(pass);
        }
      }
    };

    await run([CHEAP_PASS, ...this.#inView]);
    if (found.size === 0 && this.#inView.size === 0) {
      await run(TURNS[this.#turn]);
      this.#turn = (this.#turn + 1) % TURNS.length;
    }
    if ([...found.keys()].some((key) => !this.#lastSeen.has(key))) await run(ALL_PASSES);

    this.#inView = finders;
    for (const key of found.keys()) this.#lastSeen.set(key, frame);
    // A code missed for a frame or two (blur, a hand in the way) is no new code: within one round of turns.
    for (const [key, at] of this.#lastSeen) if (frame - at > TURNS.length) this.#lastSeen.delete(key);
    return [...found.values()];
  }

  async #run(plane: GreyPlane, pass: ReadPass): Promise<DecodedCode[]> {
    return toCodes(await this.readFile(passImage(plane, pass), pass.options));
  }
}

/** The codes in one picture (a photo, not a camera's frame): every pass reads it, once. */
export async function readStill(plane: GreyPlane, readFile: ReadFile = readBarcodes): Promise<DecodedCode[]> {
  const found = new Map<string, DecodedCode>();
  for (const pass of ALL_PASSES) {
    for (const code of toCodes(await readFile(passImage(plane, pass), pass.options))) {
      if (!found.has(codeKey(code))) found.set(codeKey(code), code);
    }
  }
  return [...found.values()];
}

/** The frame as the pass has zxing read it, a PGM file. */
function passImage(plane: GreyPlane, pass: ReadPass): Uint8Array {
  const size = decodeSize(plane.width, plane.height, pass.longSide);
  if (pass.squeeze) size[pass.squeeze.side] = Math.round(size[pass.squeeze.side] * pass.squeeze.factor);
  return toPgm(plane, size, pass.sharpen ? sharpen : undefined);
}

// A version-1 QR code holding "Sigilon": one number per row of modules, the leftmost module the highest bit.
const WARM_UP_ROWS = [
  0x1fcb7f, 0x104e41, 0x175b5d, 0x174a5d, 0x17455d, 0x104141, 0x1fd57f, 0x001b00, 0x1dfec4, 0x1a186f,
  0x12cd1f, 0x0a3071, 0x1d5961, 0x001eb0, 0x1fd6fb, 0x105b91, 0x175ee3, 0x17487e, 0x175d3d, 0x105862,
  0x1fd963,
];

/**
 * A frame of a camera's full decode size, 1280×720, with the warm-up code in its middle, 16 pixels a
 * module: every pass then runs at its own size, and the decoder's memory has grown to a real frame's.
 */
export function warmUpPlane(): GreyPlane {
  const [width, height, scale] = [1280, 720, 16];
  const size = WARM_UP_ROWS.length;
  const data = new Uint8Array(width * height).fill(230);
  const [left, top] = [(width - size * scale) >> 1, (height - size * scale) >> 1];
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      const dark = (WARM_UP_ROWS[Math.floor(y / scale)] >> (size - 1 - Math.floor(x / scale))) & 1;
      if (dark) data[(top + y) * width + left + x] = 25;
    }
  }
  return { data, offset: 0, stride: width, width, height };
}

/**
 * Runs every pass once on a frame with a code. The .wasm is compiled function by function as each is
 * first called, which made the first camera frame cost several times a later one; this pays for it while
 * the camera is still opening.
 */
export async function warmUp(readFile: ReadFile = readBarcodes): Promise<void> {
  const plane = warmUpPlane();
  for (const pass of ALL_PASSES) await readFile(passImage(plane, pass), pass.options);
}
