// @vitest-environment node
// The real decoder on generated frames: zxing reads the grey plane handed to it as a PGM file.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { FrameReader } from "./qr_decoder";
import type { GreyPlane } from "./qr_frame_pixels";

const [WIDTH, HEIGHT] = [1280, 720];

/** A light frame with the code's modules drawn `scale` px wide at (left, top); `inverted` draws light on dark. */
function frameWithCode(text: string, { scale = 8, left = 400, top = 150, inverted = false } = {}): GreyPlane {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const [dark, light] = inverted ? [230, 25] : [25, 230];
  const data = new Uint8Array(WIDTH * HEIGHT).fill(inverted ? dark : light);
  const quiet = 4 * scale;
  const side = modules.size * scale + 2 * quiet;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [mx, my] = [Math.floor((x - quiet) / scale), Math.floor((y - quiet) / scale)];
      const inCode = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      data[(top + y) * WIDTH + left + x] = inCode && modules.get(my, mx) ? dark : light;
    }
  }
  return { data, offset: 0, stride: WIDTH, width: WIDTH, height: HEIGHT };
}

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) }, fireImmediately: true });
});

describe("FrameReader with zxing", () => {
  it.each([
    ["an ordinary code", {}],
    ["a small code (about 100 px)", { scale: 3 }],
    ["a code drawn light on dark", { inverted: true }],
  ])("reads %s", async (_, options) => {
    const text = "https://sigilon.example/p/3f9k2m8q1z";
    const reader = new FrameReader(readBarcodes);
    expect(await reader.read(frameWithCode(text, options))).toEqual([{ rawValue: text, format: "QRCode" }]);
  });

  it("finds nothing in a frame without a code", async () => {
    const blank = {
      data: new Uint8Array(WIDTH * HEIGHT).fill(200),
      offset: 0,
      stride: WIDTH,
      width: WIDTH,
      height: HEIGHT,
    };
    expect(await new FrameReader(readBarcodes).read(blank)).toEqual([]);
  });
});
