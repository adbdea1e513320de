// A picked photo as the pixels the decoder reads: decoded by the browser (turned as its EXIF says),
// drawn at the decoder's largest size.
import { decodeSize, FULL_LONG_SIDE } from "./qr_frame_pixels";

export async function picturePixels(picture: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = decodeSize(bitmap.width, bitmap.height, FULL_LONG_SIDE);
    const canvas = document.createElement("canvas");
    Object.assign(canvas, { width, height });
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}
