// The decode worker: loads zxing once, then decodes one frame per request.
import type { DecodeReply, DecodeRequest } from "./qr_decode_protocol";
import { decodeImage, loadDecoder } from "./qr_decoder";
import { frameToImage } from "./qr_frame_pixels";

function reply(message: DecodeReply): void {
  postMessage(message);
}

loadDecoder().then(
  () => reply({ type: "ready" }),
  (error: unknown) => reply({ type: "failed", message: String(error) }),
);

addEventListener("message", async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  try {
    const image = frame instanceof ImageData ? frame : await frameToImage(frame);
    reply({ type: "decoded", id, barcodes: await decodeImage(image) });
  } catch (error) {
    reply({ type: "error", id, message: String(error) });
  }
});
