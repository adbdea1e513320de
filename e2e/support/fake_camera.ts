// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a still frame, optionally
// holding one QR code, written as an uncompressed y4m file (4:2:0).
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";
import sharp from "sharp";
import type { Modules } from "../../app/src/platform/web/qr_decode_test_codes";

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Side of the code in pixels, quiet zone included. */
  codeSize?: number;
  /** The fake camera loops the file, so a still image needs only a frame or two. */
  frames?: number;
}

/**
 * Writes a video showing a QR code of the text (a Uint8Array gives a binary-mode code; null, no code)
 * centred on a white frame. Yields the file.
 */
export async function makeQrVideo(
  content: string | Uint8Array | null,
  file: string,
  options: QrVideoOptions = {},
): Promise<string> {
  if (content === null) return makeImageVideo(null, file, options);
  return makeImageVideo(await makeQrPng(content, options.codeSize), file, options);
}

/** A PNG of a QR code of the text (a Uint8Array gives a binary-mode code), quiet zone included. */
export function makeQrPng(content: string | Uint8Array, size = 400): Promise<Buffer> {
  const segments = typeof content === "string" ? content : [{ data: content, mode: "byte" as const }];
  return QRCode.toBuffer(segments, { width: size, margin: 4 });
}

/** Writes a video showing the image (e.g. a QR code PNG the backend made) centred on a white frame. */
export async function makeImageVideo(
  image: Buffer | null,
  file: string,
  { width = 1280, height = 720, frames = 2 }: QrVideoOptions = {},
): Promise<string> {
  if (width % 2 || height % 2) throw new Error("4:2:0 needs an even width and height");
  const white = { r: 255, g: 255, b: 255 };
  let frame = sharp({ create: { width, height, channels: 3, background: white } });
  if (image !== null) frame = frame.composite([{ input: image, gravity: "centre" }]);
  const rgb = await frame.removeAlpha().raw().toBuffer();
  const picture = toI420(rgb, width, height);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from("FRAME\n");
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(marker, picture);
  await writeFile(file, Buffer.concat(parts));
  return file;
}

// Full-range BT.601 (what C420jpeg means); chroma is the mean of each 2×2 block.
function toI420(rgb: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc((width * height * 3) / 2);
  const u = width * height;
  const v = u + u / 4;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    out[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const p of [y * width + x, y * width + x + 1, (y + 1) * width + x, (y + 1) * width + x + 1]) {
        r += rgb[p * 3] / 4;
        g += rgb[p * 3 + 1] / 4;
        b += rgb[p * 3 + 2] / 4;
      }
      const c = (y / 2) * (width / 2) + x / 2;
      out[u + c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[v + c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** The codes shown at once, side by side, in one stretch of the video. */
export interface CodeScene {
  codes: Modules[];
  /** Pixels per module. */
  scale: number;
  /** Frames the scene lasts (at 30 a second). */
  frames: number;
}

/** Writes a video playing the scenes one after another on a white frame (then looping). Yields the file. */
export async function makeCodesVideo(
  scenes: CodeScene[],
  file: string,
  { width = 1280, height = 720 }: Pick<QrVideoOptions, "width" | "height"> = {},
): Promise<string> {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (const scene of scenes) {
    const picture = Buffer.alloc((width * height * 3) / 2, 128);
    picture.fill(255, 0, width * height);
    const sides = scene.codes.map((code) => (code.size + 8) * scene.scale);
    const gap = (width - sides.reduce((sum, side) => sum + side, 0)) / (scene.codes.length + 1);
    if (gap < 0) throw new Error("the scene's codes do not fit side by side");
    let left = gap;
    scene.codes.forEach((code, i) => {
      drawCode(picture, width, code, scene.scale, Math.round(left), Math.round((height - sides[i]) / 2));
      left += sides[i] + gap;
    });
    for (let i = 0; i < scene.frames; i++) parts.push(Buffer.from("FRAME\n"), picture);
  }
  await writeFile(file, Buffer.concat(parts));
  return file;
}

// Dark modules into the luma plane; the quiet zone (4 modules) is the white around them.
function drawCode(
  luma: Buffer,
  width: number,
  code: Modules,
  scale: number,
  left: number,
  top: number,
): void {
  const quiet = 4 * scale;
  for (let row = 0; row < code.size; row++) {
    for (let column = 0; column < code.size; column++) {
      if (!code.dark(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const at = (top + quiet + row * scale + y) * width + left + quiet + column * scale;
        luma.fill(0, at, at + scale);
      }
    }
  }
}
