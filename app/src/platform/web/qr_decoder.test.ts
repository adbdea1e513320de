import { describe, expect, it } from "vitest";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import { FrameReader, OTHER_FORMATS_PASS, QR_PASSES } from "./qr_decoder";

const plane = { data: new Uint8Array(16 * 9), offset: 0, stride: 16, width: 16, height: 9 };
const code = (text: string, format: string) =>
  ({ isValid: true, text, format, contentType: "Text" }) as ReadResult;

/** A reader whose passes answer from a script: per frame, the pass (by number, "others") that finds what. */
function scripted(frames: Record<string, ReadResult[]>[]) {
  const calls: string[][] = [];
  let frame = -1;
  const passName = (options: ReaderOptions) => {
    if (options === OTHER_FORMATS_PASS.options) return "others";
    return `qr${QR_PASSES.findIndex((pass) => pass.options === options) + 1}`;
  };
  const reader = new FrameReader(async (_file, options) => {
    const name = passName(options);
    calls[frame].push(name);
    return frames[frame][name] ?? [];
  });
  return {
    calls,
    async read() {
      frame++;
      calls.push([]);
      return (await reader.read(plane)).map((b) => b.rawValue);
    },
  };
}

describe("FrameReader", () => {
  it("stops at the first QR pass that finds a code, without reading other formats", async () => {
    const r = scripted([{ qr1: [code("A", "QRCode")] }, { qr2: [code("B", "QRCode")] }]);
    expect(await r.read()).toEqual(["A"]);
    expect(await r.read()).toEqual(["B"]);
    expect(r.calls).toEqual([["qr1"], ["qr1", "qr2"]]);
  });

  it("reads the other formats only when no QR code was found", async () => {
    const r = scripted([{ others: [code("4006381333931", "EAN13")] }, {}]);
    expect(await r.read()).toEqual(["4006381333931"]);
    expect(await r.read()).toEqual([]);
    const allPasses = [...QR_PASSES.map((_, i) => `qr${i + 1}`), "others"];
    expect(r.calls).toEqual([allPasses, allPasses]);
  });

  it("keeps reading all formats while a scene shows another format, so its set of codes stays whole", async () => {
    const qr = code("https://x.test/p/1", "QRCode");
    const ean = code("4006381333931", "EAN13");
    const r = scripted([
      { others: [ean] }, // the QR code missed once
      { qr1: [qr], others: [ean] },
      { qr1: [qr] }, // the EAN out of view
      { qr1: [qr], others: [ean] },
    ]);
    expect(await r.read()).toEqual([ean.text]);
    expect(await r.read()).toEqual([qr.text, ean.text]);
    expect(await r.read()).toEqual([qr.text]);
    expect(await r.read()).toEqual([qr.text]);
    expect(r.calls.slice(1)).toEqual([["qr1", "others"], ["qr1", "others"], ["qr1"]]);
  });

  it("reports only valid codes, binary ones without a text", async () => {
    const r = scripted([
      {
        qr1: [
          { ...code("broken", "QRCode"), isValid: false },
          { ...code("\u00de\u00ad", "QRCode"), contentType: "Binary" },
        ],
      },
    ]);
    expect(await r.read()).toEqual([null]);
  });
});
