// The smallest EXIF block that keeps a photo's orientation: a TIFF header and one IFD with one tag.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** A big-endian TIFF structure holding only the Orientation tag (1-8). */
export function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // IFD0 right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(SHORT, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18); // a SHORT sits in the first half of the value field
  // Bytes 22-25: no next IFD.
  return tiff;
}

/** Whether an orientation needs keeping: 2-8 turn or mirror the image, 1 and none leave it as stored. */
export function turnsImage(orientation: number | undefined): orientation is number {
  return orientation !== undefined && Number.isInteger(orientation) && orientation >= 2 && orientation <= 8;
}
