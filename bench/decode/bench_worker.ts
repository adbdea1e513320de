// Times the scanner's worker steps on one frame, and zxing restricted to the QR family for comparison;
// sends the pixels back for jsQR.
import { readBarcodes } from "zxing-wasm/reader";
import { decodeImage, loadDecoder, READER_OPTIONS } from "../../app/src/platform/web/qr_decoder";
import { frameToImage } from "../../app/src/platform/web/qr_frame_pixels";
import { toBarcodes } from "../../app/src/platform/web/qr_results";

const QR_ONLY = {
  ...READER_OPTIONS,
  formats: ["QRCode" as const, "MicroQRCode" as const, "RMQRCode" as const],
};

addEventListener("message", async (event: MessageEvent<{ frame: VideoFrame; longSide: number }>) => {
  const { frame, longSide } = event.data;
  await loadDecoder();
  const start = performance.now();
  const image = await frameToImage(frame, longSide);
  const copied = performance.now();
  const barcodes = await decodeImage(image);
  const decoded = performance.now();
  const qrOnly = toBarcodes(await readBarcodes(image, QR_ONLY));
  const decodedQr = performance.now();
  postMessage(
    {
      toImageMs: copied - start,
      decodeMs: decoded - copied,
      qrOnlyMs: decodedQr - decoded,
      barcodes,
      qrOnly,
      image,
    },
    { transfer: [image.data.buffer] },
  );
});
