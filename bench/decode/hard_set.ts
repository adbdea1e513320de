// A generated set of hard, camera-like frames (1280×720, grey) with one QR code each: small, rotated,
// noisy, blurred, low-contrast, in perspective. Deterministic, so runs compare.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import sharp, { type Sharp } from "sharp";
import type { HardCase } from "./page_api";

const WIDTH = 1280;
const HEIGHT = 720;
const PER_CATEGORY = 8;

interface Gray {
  data: Uint8Array;
  width: number;
  height: number;
}

type Random = () => number;

function seeded(seed: number): Random {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: Random, low: number, high: number) => low + (high - low) * random();

async function toGray(image: Sharp): Promise<Gray> {
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height), ...info };
}

const fromGray = (image: Gray) =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: 1 } });

/** The code drawn sharp at a large scale, then scaled down smoothly, as a lens would. */
async function code(text: string, size: number, angle = 0): Promise<Gray> {
  const png = await QRCode.toBuffer(text, { scale: 12, margin: 4, errorCorrectionLevel: "M" });
  const scaled = await sharp(png).resize(size, size, { kernel: "lanczos3" }).png().toBuffer();
  return toGray(angle ? sharp(scaled).rotate(angle, { background: "#ffffff" }) : sharp(scaled));
}

/** Paper under uneven light: brighter to the right. */
function background(): Gray {
  const data = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) data[y * WIDTH + x] = 190 + Math.round((50 * x) / WIDTH);
  }
  return { data, width: WIDTH, height: HEIGHT };
}

function place(frame: Gray, image: Gray, random: Random): void {
  const left = Math.floor(between(random, 0, frame.width - image.width));
  const top = Math.floor(between(random, 0, frame.height - image.height));
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      frame.data[(top + y) * frame.width + left + x] = image.data[y * image.width + x];
    }
  }
}

/** Draws the square image onto the frame's quad (corners clockwise from top left), bilinear. */
function warp(frame: Gray, image: Gray, quad: [number, number][]): void {
  const s = image.width;
  const h = homography(quad, [
    [0, 0],
    [s, 0],
    [s, s],
    [0, s],
  ]);
  const xs = quad.map(([x]) => x);
  const ys = quad.map(([, y]) => y);
  for (let y = Math.floor(Math.min(...ys)); y < Math.ceil(Math.max(...ys)); y++) {
    for (let x = Math.floor(Math.min(...xs)); x < Math.ceil(Math.max(...xs)); x++) {
      const w = h[6] * x + h[7] * y + 1;
      const u = (h[0] * x + h[1] * y + h[2]) / w;
      const v = (h[3] * x + h[4] * y + h[5]) / w;
      if (u < 0 || v < 0 || u >= s - 1 || v >= s - 1) continue;
      const [u0, v0] = [Math.floor(u), Math.floor(v)];
      const [fu, fv] = [u - u0, v - v0];
      const at = (a: number, b: number) => image.data[b * s + a];
      const top = at(u0, v0) * (1 - fu) + at(u0 + 1, v0) * fu;
      const bottom = at(u0, v0 + 1) * (1 - fu) + at(u0 + 1, v0 + 1) * fu;
      frame.data[y * frame.width + x] = Math.round(top * (1 - fv) + bottom * fv);
    }
  }
}

/** The projective map taking each `from` point to its `to` point (8 unknowns, Gaussian elimination). */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const rows = from.flatMap(([x, y], i) => {
    const [u, v] = to[i];
    return [
      [x, y, 1, 0, 0, 0, -u * x, -u * y, u],
      [0, 0, 0, x, y, 1, -v * x, -v * y, v],
    ];
  });
  for (let col = 0; col < 8; col++) {
    const pivot = rows
      .slice(col)
      .reduce((best, row, i) => (Math.abs(row[col]) > Math.abs(rows[best][col]) ? col + i : best), col);
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const factor = rows[r][col] / rows[col][col];
      for (let c = col; c < 9; c++) rows[r][c] -= factor * rows[col][c];
    }
  }
  return rows.map((row, i) => row[8] / row[i]);
}

function addNoise(frame: Gray, sigma: number, random: Random): void {
  for (let i = 0; i < frame.data.length; i++) {
    const gauss = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    frame.data[i] = Math.max(0, Math.min(255, Math.round(frame.data[i] + sigma * gauss)));
  }
}

function squeeze(frame: Gray, low: number, high: number): void {
  for (let i = 0; i < frame.data.length; i++)
    frame.data[i] = Math.round(low + ((high - low) * frame.data[i]) / 255);
}

type Maker = (text: string, random: Random) => Promise<Gray>;

async function placed(text: string, random: Random, size: number, angle = 0): Promise<Gray> {
  const frame = background();
  place(frame, await code(text, size, angle), random);
  return frame;
}

const CATEGORIES: Record<string, Maker> = {
  clean: (text, random) => placed(text, random, 360),
  "small (70-130 px)": (text, random) => placed(text, random, Math.round(between(random, 70, 130))),
  "rotated 10-80°": (text, random) => placed(text, random, 300, between(random, 10, 80)),
  "noisy σ50-75": async (text, random) => {
    const frame = await placed(text, random, 280);
    addNoise(frame, between(random, 50, 75), random);
    return frame;
  },
  "blurred σ3-5": async (text, random) =>
    toGray(fromGray(await placed(text, random, 300)).blur(between(random, 3, 5))),
  "low contrast 20-32": async (text, random) => {
    const frame = await placed(text, random, 300);
    const low = between(random, 110, 130);
    squeeze(frame, low, low + between(random, 20, 32));
    return frame;
  },
  perspective: async (text, random) => {
    const frame = background();
    const image = await code(text, 400);
    const [cx, cy] = [between(random, 400, 880), between(random, 260, 460)];
    const near = between(random, 150, 190);
    const far = near * between(random, 0.4, 0.6);
    const tiltRight = random() < 0.5;
    const [left, right] = tiltRight ? [near, far] : [far, near];
    warp(frame, image, [
      [cx - 170, cy - left],
      [cx + 170, cy - right],
      [cx + 170, cy + right],
      [cx - 170, cy + left],
    ]);
    return frame;
  },
  "rotated + noisy": async (text, random) => {
    const frame = await placed(text, random, 300, between(random, 20, 70));
    addNoise(frame, 55, random);
    return frame;
  },
};

/**
 * Writes the set's PNGs under dir/name/ and yields the cases, with paths relative to dir. Each frame has a
 * seed of its own, counted up from `firstSeed`: sets made from far-apart seeds share no frame.
 */
export async function makeHardSet(dir: string, name: string, firstSeed: number): Promise<HardCase[]> {
  await mkdir(join(dir, name), { recursive: true });
  const cases: HardCase[] = [];
  let seed = firstSeed;
  for (const [category, make] of Object.entries(CATEGORIES)) {
    for (let i = 0; i < PER_CATEGORY; i++) {
      const random = seeded(seed++);
      const text = `https://sigilon.example/v/${Math.floor(random() * 36 ** 10).toString(36)}`;
      const file = `${name}/${cases.length}.png`;
      await writeFile(
        join(dir, file),
        await fromGray(await make(text, random))
          .png()
          .toBuffer(),
      );
      cases.push({ category, file, text });
    }
  }
  return cases;
}

/**
 * `count` 1280×720 frames, each a code of its own (360 px, as the live video's) on a white frame: the
 * frame on which a new code first shows, under dir/name/.
 */
export async function makeNewCodes(dir: string, name: string, count: number): Promise<HardCase[]> {
  await mkdir(join(dir, name), { recursive: true });
  const cases: HardCase[] = [];
  for (let i = 0; i < count; i++) {
    const text = `https://sigilon.example/v/new-${i.toString(36).padStart(6, "0")}`;
    const code = await QRCode.toBuffer(text, { width: 360, margin: 4 });
    const file = `${name}/${i}.png`;
    const frame = sharp({ create: { width: 1280, height: 720, channels: 3, background: "#ffffff" } })
      .composite([{ input: code, gravity: "centre" }])
      .png();
    await writeFile(join(dir, file), await frame.toBuffer());
    cases.push({ category: "new code", file, text });
  }
  return cases;
}
