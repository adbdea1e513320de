/** The text a QR image holds (the product's link), or null when none can be read from it. */
export async function readQrLink(qr: Blob): Promise<string | null> {
  const { default: jsQR } = await import("jsqr");
  const image = await createImageBitmap(qr);
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.drawImage(image, 0, 0);
  image.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "dontInvert" })?.data ?? null;
}
