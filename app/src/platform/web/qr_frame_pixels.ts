// Turning a camera frame into the image zxing reads (runs in the decode worker). Camera frames are mostly
// YUV, whose first plane is the luminance zxing works on. zxing takes it as a binary PGM file: its loader
// copies the grey bytes as they are, where handing it RGBA pixels costs two conversions (grey to RGBA
// here, RGBA back to grey in zxing), about twice the time of the decode itself.

/** Long side of a frame copied through a canvas on the main thread, where VideoFrame is missing. */
export const DECODE_LONG_SIDE = 960;
/** The largest image any read pass uses; frames the canvas has to convert are drawn at this size. */
export const FULL_LONG_SIDE = 1280;

export interface Size {
  width: number;
  height: number;
}

export function decodeSize(width: number, height: number, longSide: number): Size {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** An 8-bit grey image inside a larger buffer: rows `stride` bytes apart, starting at `offset`. */
export interface GreyPlane extends Size {
  data: Uint8Array;
  offset: number;
  stride: number;
}

// 8-bit formats whose first plane is luminance.
const LUMA_FIRST = new Set<VideoPixelFormat>(["I420", "I420A", "I422", "I444", "NV12"]);

// One buffer for every frame: the worker decodes one frame at a time.
let frameBuffer = new Uint8Array(0);

/**
 * The frame's luminance; closes the frame. The plane is valid until the next call (its buffer is reused).
 */
export async function frameToGrey(frame: VideoFrame): Promise<GreyPlane> {
  try {
    const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    if (!frame.format || !LUMA_FIRST.has(frame.format)) {
      return imageToGrey(drawn(frame, decodeSize(width, height, FULL_LONG_SIDE)));
    }
    const size = frame.allocationSize();
    if (frameBuffer.length < size) frameBuffer = new Uint8Array(size);
    const [luma] = await frame.copyTo(frameBuffer);
    const plane = { data: frameBuffer, offset: luma.offset, stride: luma.stride, width, height };
    if (frame.colorSpace?.fullRange === false) stretchToFullRange(plane);
    return plane;
  } finally {
    frame.close();
  }
}

// Limited-range video (most phone cameras) keeps its luma within 16-235.
const FULL_RANGE = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.max(0, Math.min(255, Math.round(((v - 16) * 255) / 219))),
);

/**
 * Stretches limited-range luma (16-235) to 0-255, in place: a low-contrast code keeps a few more grey
 * levels between its dark and light modules for the binariser.
 */
export function stretchToFullRange({ data, offset, stride, width, height }: GreyPlane): void {
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    for (let i = row; i < row + width; i++) data[i] = FULL_RANGE[data[i]];
  }
}

/** The luminance of RGBA pixels (BT.601 weights, as zxing's own conversion). */
export function imageToGrey(image: ImageData): GreyPlane {
  const { data, width, height } = image;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const p = i * 4;
    grey[i] = (306 * data[p] + 601 * data[p + 1] + 117 * data[p + 2] + 512) >> 10;
  }
  return { data: grey, offset: 0, stride: width, width, height };
}

const pgmBuffers = new Map<string, Uint8Array>();

/**
 * The plane sampled (nearest pixel) to the size, as a binary PGM file, its pixels handed to `filter`
 * first. The bytes are valid until the next call for the same size (the buffer is reused).
 */
export function toPgm(
  plane: GreyPlane,
  size: Size,
  filter?: (pixels: Uint8Array, size: Size) => void,
): Uint8Array {
  const { width, height } = size;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const key = `${width}x${height}`;
  let file = pgmBuffers.get(key);
  if (!file) {
    file = new Uint8Array(header.length + width * height);
    pgmBuffers.set(key, file);
  }
  file.set(header);
  const pixels = file.subarray(header.length);
  samplePlane(plane, size, pixels);
  filter?.(pixels, size);
  return file;
}

/** Writes the plane, sampled to the size, row after row into `out`. */
export function samplePlane(plane: GreyPlane, size: Size, out: Uint8Array): void {
  const { width, height } = size;
  // Locals, so that the hot loop reads no object properties.
  const { data, offset, stride } = plane;
  if (width === plane.width && height === plane.height) {
    for (let y = 0; y < height; y++) {
      const row = offset + y * stride;
      out.set(data.subarray(row, row + width), y * width);
    }
    return;
  }
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor(((x + 0.5) * plane.width) / width);
  for (let y = 0; y < height; y++) {
    const row = offset + Math.floor(((y + 0.5) * plane.height) / height) * stride;
    const at = y * width;
    for (let x = 0; x < width; x++) out[at + x] = data[row + columns[x]];
  }
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

// Other formats (RGB, or none for a frame held on the GPU): let the canvas convert. One canvas serves
// every frame.
function drawn(frame: VideoFrame, { width, height }: Size): ImageData {
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context on OffscreenCanvas");
  } else if (canvas.width !== width || canvas.height !== height) {
    Object.assign(canvas, { width, height });
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
