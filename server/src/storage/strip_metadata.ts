import sharp from "sharp";
import type { ImageType } from "./image_type.ts";

/**
 * The photo as it may be shown publicly: without EXIF, XMP or IPTC (a camera's GPS position, its serial
 * number). A photo that carries none is kept byte for byte; one that does is re-encoded upright (its EXIF
 * orientation applied), which drops the metadata. HEIC cannot be decoded here and is kept as sent.
 */
export async function withoutMetadata(photo: Buffer, type: ImageType): Promise<Buffer> {
  if (type.ext === "heic") return photo;
  const meta = await sharp(photo).metadata();
  if (!meta.exif && !meta.xmp && !meta.iptc) return photo;
  const upright = sharp(photo).rotate();
  switch (type.ext) {
    case "jpg":
      return upright.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
    case "png":
      return upright.png().toBuffer();
    case "webp":
      return upright.webp({ quality: 90 }).toBuffer();
  }
}
