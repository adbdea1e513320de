import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { withoutMetadata } from "./strip_metadata.ts";

const GPS = {
  IFD3: {
    GPSLatitudeRef: "N",
    GPSLatitude: "51/1 30/1 0/1",
    GPSLongitudeRef: "W",
    GPSLongitude: "0/1 7/1 0/1",
  },
};

function photo(format: "jpeg" | "png" | "webp", exif?: boolean, orientation?: number): Promise<Buffer> {
  let image = sharp({ create: { width: 40, height: 20, channels: 3, background: "#808080" } });
  if (exif) image = image.withExif(GPS);
  if (orientation) image = image.withMetadata({ orientation });
  return image.toFormat(format).toBuffer();
}

describe("withoutMetadata", () => {
  it.each([
    { format: "jpeg", ext: "jpg" },
    { format: "png", ext: "png" },
    { format: "webp", ext: "webp" },
  ] as const)("drops a $format photo's GPS position", async ({ format, ext }) => {
    const sent = await photo(format, true);
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    const kept = await withoutMetadata(sent, { mime: `image/${format}`, ext });
    const meta = await sharp(kept).metadata();
    expect([meta.format, meta.exif, meta.width]).toEqual([format, undefined, 40]);
  });

  it("keeps a photo without metadata byte for byte", async () => {
    const sent = await photo("jpeg");
    expect(await withoutMetadata(sent, { mime: "image/jpeg", ext: "jpg" })).toBe(sent);
  });

  it("turns a sideways photo upright as it drops its orientation", async () => {
    const kept = await withoutMetadata(await photo("jpeg", false, 6), { mime: "image/jpeg", ext: "jpg" });
    const meta = await sharp(kept).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined]);
  });
});
