// Turning a camera frame into the pixels zxing reads, at the decode size (runs in the decode worker).
// Camera frames are mostly YUV, whose first plane is the luminance zxing works on: copying that plane
// out costs a few ms, drawing the frame on a canvas three to five times as much.

/** Long side of the decoded image: much faster than 1280 and reads nearly as many hard codes. */
export const DECODE_LONG_SIDE = 960;

export function decodeSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

// 8-bit formats whose first plane is luminance.
const LUMA_FIRST = new Set<VideoPixelFormat>(["I420", "I420A", "I422", "I444", "NV12"]);

/** The frame's pixels at the decode size; closes the frame. */
export async function frameToImage(frame: VideoFrame, longSide = DECODE_LONG_SIDE): Promise<ImageData> {
  try {
    const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    const size = decodeSize(width, height, longSide);
    if (frame.format && LUMA_FIRST.has(frame.format)) {
      const data = new Uint8Array(frame.allocationSize());
      const [luma] = await frame.copyTo(data);
      const rgba = greyToRgba({ data, offset: luma.offset, stride: luma.stride, width, height }, size);
      return new ImageData(rgba, size.width, size.height);
    }
    return drawn(frame, size);
  } finally {
    frame.close();
  }
}

export interface GreyPlane {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

// Opaque grey as one 32-bit word: bytes v, v, v, 255 on the little-endian machines browsers run on.
const GREY = Int32Array.from({ length: 256 }, (_, v) => 0xff000000 | (v * 0x010101));

/** The plane sampled (nearest pixel) to the given size, as opaque grey RGBA. */
export function greyToRgba(
  plane: GreyPlane,
  size: { width: number; height: number },
): Uint8ClampedArray<ArrayBuffer> {
  const { width, height } = size;
  // Locals, so that the hot loop reads no object properties.
  const { data, offset, stride } = plane;
  const grey = GREY;
  const rgba = new Uint8ClampedArray(width * height * 4);
  const pixels = new Int32Array(rgba.buffer);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor(((x + 0.5) * plane.width) / width);
  for (let y = 0; y < height; y++) {
    const row = offset + Math.floor(((y + 0.5) * plane.height) / height) * stride;
    const out = y * width;
    for (let x = 0; x < width; x++) pixels[out + x] = grey[data[row + columns[x]]];
  }
  return rgba;
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

// Other formats (RGB, or none for a frame held on the GPU): let the canvas convert. One canvas serves
// every frame.
function drawn(frame: VideoFrame, { width, height }: { width: number; height: number }): ImageData {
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
