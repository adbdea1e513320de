// @vitest-environment node
// The real decoder on generated frames: zxing reads the grey plane handed to it as a PGM file.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import toSJIS from "qrcode/helper/to-sjis";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { SequenceJoiner } from "./qr_decode_sequence";
import { type Modules, qrModules, structuredAppend, writtenModules } from "./qr_decode_test_codes";
import { FrameReader, TURNS, warmUpPlane } from "./qr_decoder";
import type { GreyPlane } from "./qr_frame_pixels";

const [WIDTH, HEIGHT] = [1280, 720];

/**
 * One code to draw. `left` and `top` place the corner of its quiet zone, so the first module lies
 * four modules further in.
 */
interface Placed {
  modules: Modules;
  /** Pixels per module. */
  scale?: number;
  left?: number;
  top?: number;
}

/** A light frame with each code's modules drawn dark at its place (quiet zone included); `inverted` swaps. */
function frameWith(codes: Placed[], { inverted = false, background = 230 } = {}): GreyPlane {
  // Inverting swaps the two shades, so modules are drawn at 230 on a quiet zone of 25; the rest of
  // the frame is then 230 and `background` is not used.
  const [dark, light] = inverted ? [230, 25] : [25, 230];
  const data = new Uint8Array(WIDTH * HEIGHT).fill(inverted ? dark : background);
  for (const { modules, scale = 8, left = 400, top = 150 } of codes) {
    // The quiet zone is four modules wide on each side: at scale 8 it takes 32 pixels, and a code
    // of 25 modules fills a square of 200 + 64 = 264 pixels.
    const quiet = 4 * scale;
    const side = modules.size * scale + 2 * quiet;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels of the quiet zone give indices below 0 or from `size` up: at scale 8, x = 0 gives
        // -4 and x = 32 gives module 0.
        const [mx, my] = [Math.floor((x - quiet) / scale), Math.floor((y - quiet) / scale)];
        const inCode = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
        // The code must fit the frame's width, as a pixel past the right edge would land at the
        // start of the next row. Codes are drawn in list order, later ones over earlier ones.
        data[(top + y) * WIDTH + left + x] = inCode && modules.dark(my, mx) ? dark : light;
      }
    }
  }
  return { data, offset: 0, stride: WIDTH, width: WIDTH, height: HEIGHT };
}

const LINK = "https://sigilon.example/p/3f9k2m8q1z";
/**
 * A new reader for each frame, so no state from an earlier read can affect the result.
 */
const read = (plane: GreyPlane) => new FrameReader(readBarcodes).read(plane);
/**
 * Sorted, so that the tests do not depend on the order in which codes are found.
 */
const texts = async (plane: GreyPlane) => (await read(plane)).map((code) => code.rawValue).sort();

beforeAll(async () => {
  // The module's bytes are read from disk and handed over, so zxing does not have to locate and
  // fetch the file itself; `fireImmediately` makes the await cover its start-up.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) }, fireImmediately: true });
});

describe("FrameReader with zxing", () => {
  it.each([
    ["an ordinary code", {}, {}],
    ["a small code (about 100 px)", { scale: 3 }, {}],
    ["a code drawn light on dark", {}, { inverted: true }],
  ])("reads %s", async (_, placed, frame) => {
    const codes = await read(frameWith([{ modules: qrModules(LINK), ...placed }], frame));
    expect(codes).toEqual([{ rawValue: LINK, format: "QRCode", sequence: null }]);
  });

  it("finds nothing in a frame without a code", async () => {
    expect(await read(frameWith([]))).toEqual([]);
  });
});

/** A Gaussian blur of deviation `sigma` pixels, along both axes; beyond the edges the edge pixels repeat. */
function blurred(plane: GreyPlane, sigma: number): GreyPlane {
  const { width, height } = plane;
  // Three deviations hold nearly all of the weight: σ 3.5 gives a radius of 11 and a kernel of 23
  // values.
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma ** 2)),
  );
  // Dividing by the sum of the weights keeps the overall brightness, so a flat area stays as it
  // was.
  const total = kernel.reduce((a, b) => a + b);
  // Floats between the two passes, so that values are rounded only once, at the end.
  let data = Float32Array.from(plane.data);
  // A Gaussian separates into two one-dimensional blurs, first along the rows, then along the
  // columns. `step` leads to the next pixel on a line and `lineStep` to the next line. This
  // indexing needs a plane with offset 0 and a stride equal to its width, as frameWith makes it.
  for (const [step, length, lines, lineStep] of [
    [1, width, height, width],
    [width, height, width, 1],
  ]) {
    const out = new Float32Array(data.length);
    for (let line = 0; line < lines; line++) {
      for (let i = 0; i < length; i++) {
        let sum = 0;
        for (let d = -radius; d <= radius; d++) {
          sum += kernel[d + radius] * data[line * lineStep + Math.min(length - 1, Math.max(0, i + d)) * step];
        }
        out[line * lineStep + i * step] = sum / total;
      }
    }
    // The column pass reads the finished row pass; writing into `data` directly would mix blurred
    // and unblurred pixels.
    data = out;
  }
  return { ...plane, data: Uint8Array.from(data, Math.round) };
}

type Side = "left" | "right" | "top" | "bottom";

/**
 * The code (quiet zone included) seen at a steep angle: its near side `near` pixels long, its far side
 * `far`, `depth` pixels apart, towards `farSide`. Each pixel is the mean of 3 × 3 points, as a lens
 * blends them.
 */
function tilted(modules: Modules, farSide: Side, { near = 320, far = 136, depth = 340 } = {}): GreyPlane {
  // The code's modules plus a quiet zone of four on each side.
  const side = modules.size + 8;
  const sideways = farSide === "left" || farSide === "right";
  const reversed = farSide === "left" || farSide === "top";
  const shade = (x: number, y: number) => {
    // Along the tilt from the near side (t = 0) to the far side (t = 1), and across it.
    const [along, across, extent] = sideways ? [x, y, WIDTH] : [y, x, HEIGHT];
    // Distance from the near edge, with the shape centred in the frame. At depth 340 and the far
    // side to the left, the near edge is at x = 810 and the far edge at x = 470.
    const fromNear = reversed ? (extent + depth) / 2 - along : along - (extent - depth) / 2;
    const t = fromNear / depth;
    // The width across the tilt at this point: with the defaults, halfway gives 320 - 92 = 228
    // pixels.
    const length = near + (far - near) * t;
    const offCentre = across - (sideways ? HEIGHT : WIDTH) / 2;
    if (t < 0 || t >= 1 || Math.abs(offCentre) >= length / 2) return 230;
    // As a camera sees it, the modules narrow towards the far side.
    const step = Math.floor(((t * far) / length) * side) - 4;
    // `step` counts from the near side, which is the last column or row when the far side is left
    // or top; counting back keeps the code from being mirrored.
    const alongModule = reversed ? modules.size - 1 - step : step;
    const acrossModule = Math.floor((offCentre / length + 0.5) * side) - 4;
    const [row, column] = sideways ? [acrossModule, alongModule] : [alongModule, acrossModule];
    const inCode = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
    return inCode && modules.dark(row, column) ? 25 : 250;
  };
  const data = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      // The nine points lie at 1/6, 1/2 and 5/6 of the pixel on each axis; i = 5, for example, is
      // at 5/6 across and 1/2 down.
      for (let i = 0; i < 9; i++) sum += shade(x + ((i % 3) + 0.5) / 3, y + (Math.floor(i / 3) + 0.5) / 3);
      data[y * WIDTH + x] = Math.round(sum / 9);
    }
  }
  return { data, offset: 0, stride: WIDTH, width: WIDTH, height: HEIGHT };
}

describe("hard frames, held in view for one round of turns", () => {
  // Each of these is read by none of the cheap and deep passes.
  it.each<[string, () => GreyPlane]>([
    [
      "a blurred code, σ 3.5 on 6-px modules",
      () => blurred(frameWith([{ modules: qrModules(LINK), scale: 6 }]), 3.5),
    ],
    ["a blurred code, σ 4.5 on 8-px modules", () => blurred(frameWith([{ modules: qrModules(LINK) }]), 4.5)],
    ["a code tilted steeply, its far side to the left", () => tilted(qrModules(LINK), "left", { far: 110 })],
    ["a code tilted steeply, its far side at the top", () => tilted(qrModules(LINK), "top")],
  ])("reads %s", async (_, frame) => {
    const plane = frame();
    const reader = new FrameReader(readBarcodes);
    const read: (string | null)[] = [];
    // One reader is kept for the whole loop, unlike in the `read` helper above, and the loop ends
    // at the first turn that finds something.
    for (let turn = 0; turn < TURNS.length && read.length === 0; turn++) {
      read.push(...(await reader.read(plane)).map((code) => code.rawValue));
    }
    expect(read).toEqual([LINK]);
  });
});

describe("the exact text a code holds", () => {
  // One byte per character. The é of "Café" is 0xE9 followed by a space, which is not valid UTF-8,
  // so the bytes cannot pass for UTF-8 text.
  const latin1 = Uint8Array.from([...Buffer.from("Café crème brûlée", "latin1")]);
  // Each row gives a name, the code and the text expected from it. In the GS1 row the parentheses
  // only mark the identifiers and are not part of the text; a separator follows fields 21 and 10,
  // whose length varies, but not the fixed-length field 01.
  it.each<[string, () => Modules | Promise<Modules>, string]>([
    [
      "ASCII control characters",
      () => qrModules("SN\u0001042\u001dLOT\u00047\tA\r\n"),
      "SN\u0001042\u001dLOT\u00047\tA\r\n",
    ],
    [
      "a GS1 element string, its FNC1 separators as group separators",
      () => writtenModules("(01)09504000059101(21)12345678p901(10)1234567p(17)141120", "gs1"),
      "01095040000591012112345678p901\u001d101234567p\u001d17141120",
    ],
    [
      "Japanese in kanji mode (Shift_JIS)",
      () => qrModules([{ data: "日本語の文字", mode: "kanji" }], { toSJISFunc: toSJIS }),
      "日本語の文字",
    ],
    [
      "Japanese in UTF-8 bytes",
      () => qrModules([{ data: new TextEncoder().encode("こんにちは、世界"), mode: "byte" }]),
      "こんにちは、世界",
    ],
    ["Latin-1 bytes", () => qrModules([{ data: latin1, mode: "byte" }]), "Café crème brûlée"],
    ["ECI-tagged text (ISO 8859-5)", () => writtenModules("Привет, мир", "eci=7"), "Привет, мир"],
  ])("%s", async (_, modules, expected) => {
    expect(await texts(frameWith([{ modules: await modules(), scale: 6 }]))).toEqual([expected]);
  });

  it("gives a binary code no text", async () => {
    const bytes = Uint8Array.from([0x00, 0xff, 0x10, 0x80, 0x01, 0xfe]);
    // The code is still reported, as one entry whose raw value is null, rather than left out.
    expect(await texts(frameWith([{ modules: qrModules([{ data: bytes, mode: "byte" }]) }]))).toEqual([null]);
  });
});

describe("every code in a frame", () => {
  it("reads two codes side by side", async () => {
    const frame = frameWith([
      { modules: qrModules("https://sigilon.example/p/left"), left: 40, top: 100 },
      { modules: qrModules("https://sigilon.example/p/right"), left: 800, top: 100 },
    ]);
    expect(await texts(frame)).toEqual(["https://sigilon.example/p/left", "https://sigilon.example/p/right"]);
  });

  it("reads a small code inside a large code's quiet zone along with the large one", async () => {
    // The small code must come second, because the large one's light quiet zone would otherwise be
    // painted over it. With 2 pixels per module, half size leaves it a single pixel each.
    const frame = frameWith([
      { modules: qrModules(LINK), scale: 12, left: 200, top: 20 },
      // Far smaller: the first pass, at half size, does not see it.
      { modules: qrModules("https://sigilon.example/p/inner"), scale: 2, left: 216, top: 24 },
    ]);
    expect(await texts(frame)).toEqual([LINK, "https://sigilon.example/p/inner"]);
  });
});

describe("structured append", () => {
  const parts = ["https://sigilon.example/", "p/3f9k2m8q1z", "?lot=42"];

  it("reads the parts of a sequence as parts, and joins them in sequence order", async () => {
    const symbols = structuredAppend(parts);
    // Shown out of order, all in one frame.
    const frame = frameWith([
      { modules: symbols[2], scale: 5, left: 40, top: 200 },
      { modules: symbols[0], scale: 5, left: 460, top: 200 },
      { modules: symbols[1], scale: 5, left: 880, top: 200 },
    ]);
    const codes = await read(frame);
    // Codes may be found in any order, so the indices are sorted before they are compared.
    expect(codes.map((code) => code.sequence?.index).sort()).toEqual([0, 1, 2]);
    expect(codes.every((code) => code.sequence?.size === 3)).toBe(true);
    expect(new SequenceJoiner().take(codes)).toEqual([{ rawValue: parts.join(""), format: "QRCode" }]);
  });
});

describe("the warm-up", () => {
  it("is a real code, so that it takes zxing through decoding as well as detection", async () => {
    // Reading the text back proves that decoding ran to its end; a picture that was merely
    // detected would give an empty list.
    expect(await texts(warmUpPlane())).toEqual(["Sigilon"]);
  });
});
