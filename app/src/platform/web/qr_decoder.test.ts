import { describe, expect, it } from "vitest";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import { ALL_PASSES, CHEAP_PASS, FrameReader, readStill, TURNS } from "./qr_decoder";

const plane = { data: new Uint8Array(16 * 9), offset: 0, stride: 16, width: 16, height: 9 };
const code = (text: string, format = "QRCode") =>
  ({
    isValid: true,
    text,
    format,
    contentType: "Text",
    bytes: new Uint8Array(),
    sequenceSize: -1,
  }) as ReadResult;

/** Which code each pass finds, the same on every frame: passes by index in ALL_PASSES. */
type Scene = Map<number, ReadResult[]>;
const index = (options: ReaderOptions) => ALL_PASSES.findIndex((pass) => pass.options === options);
const turnIndexes = TURNS.map((turn) => turn.map((pass) => ALL_PASSES.indexOf(pass)));

function reader() {
  let scene: Scene = new Map();
  let calls: number[] = [];
  const frameReader = new FrameReader(async (_file, options) => {
    calls.push(index(options));
    return scene.get(index(options)) ?? [];
  });
  return {
    async read(next: Scene) {
      scene = next;
      calls = [];
      const texts = (await frameReader.read(plane)).map((c) => c.rawValue);
      return { texts, calls };
    },
  };
}

const CHEAP = ALL_PASSES.indexOf(CHEAP_PASS);
const everyPass = ALL_PASSES.map((_, i) => i);
const onlyBy = (pass: number, ...codes: ReadResult[]): Scene => new Map([[pass, codes]]);
const everywhere = (...codes: ReadResult[]): Scene => new Map(everyPass.map((i) => [i, codes]));

describe("FrameReader", () => {
  it("gives a frame without codes the cheap pass and one turn, the turns in rotation", async () => {
    const r = reader();
    const seen: number[][] = [];
    for (let i = 0; i < TURNS.length + 1; i++) seen.push((await r.read(new Map())).calls);
    expect(seen).toEqual([...turnIndexes, turnIndexes[0]].map((turn) => [CHEAP, ...turn]));
  });

  it("reads every pass on the frame where a code first shows, then only the cheap pass", async () => {
    const r = reader();
    const link = code("https://x.test/p/1");
    expect(await r.read(everywhere(link))).toEqual({ texts: [link.text], calls: everyPass });
    expect(await r.read(everywhere(link))).toEqual({ texts: [link.text], calls: [CHEAP] });
  });

  it("reports a code only a costly pass reads together with the cheap pass's code, from the first frame on", async () => {
    const r = reader();
    const [easy, ean] = [code("https://x.test/p/1"), code("4006381333931", "EAN13")];
    const linear = ALL_PASSES.findIndex((pass) => pass.options.formats?.includes("EANUPC"));
    const scene: Scene = new Map([...everywhere(easy), [linear, [easy, ean]]]);
    expect((await r.read(scene)).texts).toEqual([easy.text, ean.text]);
    // The pass that found the EAN keeps running while it is in view, so the set does not flip.
    expect(await r.read(scene)).toEqual({ texts: [easy.text, ean.text], calls: [CHEAP, linear] });
    expect(await r.read(everywhere(easy))).toEqual({ texts: [easy.text], calls: [CHEAP, linear] });
    expect((await r.read(everywhere(easy))).calls).toEqual([CHEAP]);
  });

  const costly = everyPass.filter((i) => i !== CHEAP);
  it.each(costly)("finds a code only costly pass %i reads within one round of turns", async (only) => {
    const r = reader();
    const hard = code("https://x.test/p/hard");
    const first = turnIndexes.findIndex((turn) => turn.includes(only));
    const found: number[] = [];
    for (let frame = 0; frame < TURNS.length; frame++) {
      if ((await r.read(onlyBy(only, hard))).texts.length > 0) found.push(frame);
    }
    expect(found[0]).toBe(first);
    expect(await r.read(onlyBy(only, hard))).toEqual({ texts: [hard.text], calls: [CHEAP, only] });
  });

  it("reads a code once when several passes find it, and keeps only valid codes", async () => {
    const r = reader();
    const scene = everywhere(code("A"), { ...code("broken"), isValid: false });
    expect((await r.read(scene)).texts).toEqual(["A"]);
  });

  it("treats a code missed for a frame as no new code, but one gone for a round as new", async () => {
    const r = reader();
    const link = code("https://x.test/p/1");
    await r.read(everywhere(link));
    await r.read(new Map());
    expect((await r.read(everywhere(link))).calls).toEqual([CHEAP]);
    for (let i = 0; i <= TURNS.length; i++) await r.read(new Map());
    expect((await r.read(everywhere(link))).calls).toEqual(everyPass);
  });
});

describe("readStill", () => {
  it("reads a picture with every pass once, and gives each code once", async () => {
    const calls: number[] = [];
    const codes = await readStill(plane, async (_file, options) => {
      calls.push(index(options));
      return index(options) === CHEAP ? [] : [code("https://sigilon.test/p/1")];
    });
    expect(calls).toEqual(everyPass);
    expect(codes.map((c) => c.rawValue)).toEqual(["https://sigilon.test/p/1"]);
  });
});
