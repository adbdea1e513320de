// Test photos made with sharp. The stored image's top-left quarter is red, the rest grey (or noise),
// so a journey can tell which way the photo is shown.
import sharp from "sharp";

export interface JpegSpec {
  width: number;
  height: number;
  /** EXIF orientation, 1 to 8; none when absent. */
  orientation?: number;
  /** Writes a GPS position into the EXIF data. */
  gps?: { latitude: number; longitude: number };
  /** Photo-like noise instead of flat grey: larger files that take real decoding work. */
  noise?: boolean;
}

export const RED = { r: 255, g: 0, b: 0 };
export const GREY = { r: 128, g: 128, b: 128 };

export async function makeJpeg({ width, height, orientation, gps, noise }: JpegSpec): Promise<Buffer> {
  const grain = noise ? { type: "gaussian" as const, mean: 128, sigma: 30 } : undefined;
  let image = sharp({ create: { width, height, channels: 3, background: GREY, noise: grain } }).composite([
    {
      input: {
        create: { width: Math.ceil(width / 4), height: Math.ceil(height / 4), channels: 3, background: RED },
      },
      left: 0,
      top: 0,
    },
  ]);
  if (gps) image = image.withExif({ IFD3: gpsTags(gps.latitude, gps.longitude) });
  if (orientation) image = image.withMetadata({ orientation });
  return image.jpeg({ quality: 90 }).toBuffer();
}

function gpsTags(latitude: number, longitude: number): Record<string, string> {
  return {
    GPSLatitudeRef: latitude < 0 ? "S" : "N",
    GPSLatitude: degreesMinutesSeconds(latitude),
    GPSLongitudeRef: longitude < 0 ? "W" : "E",
    GPSLongitude: degreesMinutesSeconds(longitude),
  };
}

function degreesMinutesSeconds(value: number): string {
  const degrees = Math.floor(Math.abs(value));
  const minutes = (Math.abs(value) - degrees) * 60;
  const seconds = Math.round((minutes - Math.floor(minutes)) * 60 * 100);
  return `${degrees}/1 ${Math.floor(minutes)}/1 ${seconds}/100`;
}

/** The markers of a JPEG's segments up to its image data, e.g. 0xe1 for APP1 (EXIF or XMP). */
export function jpegMarkers(jpeg: Buffer): number[] {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error("not a JPEG");
  const markers: number[] = [];
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    if (jpeg[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = jpeg[offset + 1];
    markers.push(marker);
    if (marker === 0xda) break; // start of scan: the image data follows
    offset += 2 + jpeg.readUInt16BE(offset + 2);
  }
  return markers;
}

/** The colour of one pixel of a decoded image. */
export async function pixelAt(
  image: Buffer,
  x: number,
  y: number,
): Promise<{ r: number; g: number; b: number }> {
  const { data } = await sharp(image)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { r: data[0], g: data[1], b: data[2] };
}
