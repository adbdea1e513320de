// The printable label of a registered product: its QR code, quiet zone included, with the serial number
// printed under it, as a PNG.

const FONT_FAMILY = '"Int", sans-serif';
const MIN_FONT_PX = 12;

/** A file name for the label of `serial`: characters no file system takes become "_". */
export function labelFileName(serial: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = serial.trim().replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, "_");
  return `${cleaned === "" || /^\.+$/.test(cleaned) ? "qr-code" : cleaned}.png`;
}

/** Where each part of the label goes, for a QR image of `qrWidth` × `qrHeight` and a text `textWidth(size)` wide. */
export function labelLayout(qrWidth: number, qrHeight: number, textWidth: (fontPx: number) => number) {
  const margin = Math.round(qrWidth / 16);
  let fontPx = Math.max(MIN_FONT_PX, Math.round(qrWidth / 12));
  while (fontPx > MIN_FONT_PX && textWidth(fontPx) > qrWidth - 2 * margin) fontPx--;
  // A serial too long for the code's width widens the label rather than being cut.
  const width = Math.max(qrWidth, Math.ceil(textWidth(fontPx)) + 2 * margin);
  return {
    width,
    height: qrHeight + Math.round(fontPx * 1.4) + margin,
    qrLeft: Math.floor((width - qrWidth) / 2),
    fontPx,
    textCentre: width / 2,
    textTop: qrHeight,
  };
}

/** Draws the label: the QR image unscaled (so its modules and quiet zone stay sharp), the serial below. */
export async function drawQrLabel(qr: Blob, serial: string): Promise<Blob> {
  const image = await createImageBitmap(qr);
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to draw the label on");
  const font = (px: number) => `600 ${px}px ${FONT_FAMILY}`;
  await document.fonts?.load(font(MIN_FONT_PX), serial).catch(() => undefined);
  const layout = labelLayout(image.width, image.height, (px) => {
    context.font = font(px);
    return context.measureText(serial).width;
  });
  canvas.width = layout.width;
  canvas.height = layout.height;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, layout.width, layout.height);
  context.imageSmoothingEnabled = false;
  context.drawImage(image, layout.qrLeft, 0);
  image.close();
  context.fillStyle = "#000000";
  context.font = font(layout.fontPx);
  context.textAlign = "center";
  context.textBaseline = "top";
  context.fillText(serial, layout.textCentre, layout.textTop);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The label could not be encoded"))),
      "image/png",
    ),
  );
}
