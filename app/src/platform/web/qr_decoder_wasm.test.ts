// @vitest-environment node
// The real decoder on generated frames: zxing reads the grey plane handed to it as a PGM file.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import toSJIS from "qrcode/helper/to-sjis";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { SequenceJoiner } from "./qr_decode_sequence";
import { type Modules, qrModules, structuredAppend, writtenModules } from "./qr_decode_test_codes";
import { FrameReader, warmUpPlane } from "./qr_decoder";
import type { GreyPlane } from "./qr_frame_pixels";

const [WIDTH, HEIGHT] = [1280, 720];

interface Placed {
  modules: Modules;
  /** Pixels per module. */
  scale?: number;
  left?: number;
  top?: number;
}

/** A light frame with each code's modules drawn dark at its place (quiet zone included); `inverted` swaps. */
function frameWith(codes: Placed[], { inverted = false, background = 230 } = {}): GreyPlane {
  const [dark, light] = inverted ? [230, 25] : [25, 230];
  const data = new Uint8Array(WIDTH * HEIGHT).fill(inverted ? dark : background);
  for (const { modules, scale = 8, left = 400, top = 150 } of codes) {
    const quiet = 4 * scale;
    const side = modules.size * scale + 2 * quiet;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const [mx, my] = [Math.floor((x - quiet) / scale), Math.floor((y - quiet) / scale)];
        const inCode = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
        data[(top + y) * WIDTH + left + x] = inCode && modules.dark(my, mx) ? dark : light;
      }
    }
  }
  return { data, offset: 0, stride: WIDTH, width: WIDTH, height: HEIGHT };
}

const LINK = "https://sigilon.example/p/3f9k2m8q1z";
const read = (plane: GreyPlane) => new FrameReader(readBarcodes).read(plane);
const texts = async (plane: GreyPlane) => (await read(plane)).map((code) => code.rawValue).sort();

beforeAll(async () => {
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

describe("the exact text a code holds", () => {
  const latin1 = Uint8Array.from([...Buffer.from("Café crème brûlée", "latin1")]);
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
    expect(codes.map((code) => code.sequence?.index).sort()).toEqual([0, 1, 2]);
    expect(codes.every((code) => code.sequence?.size === 3)).toBe(true);
    expect(new SequenceJoiner().take(codes)).toEqual([{ rawValue: parts.join(""), format: "QRCode" }]);
  });
});

describe("the warm-up", () => {
  it("is a real code, so that it takes zxing through decoding as well as detection", async () => {
    expect(await texts(warmUpPlane())).toEqual(["Sigilon"]);
  });
});
