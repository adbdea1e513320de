// The decode worker: loads zxing once, then reads one frame per request, in the order they came.
import type { DecodeReply, DecodeRequest } from "./qr_decode_protocol";
import { SequenceJoiner } from "./qr_decode_sequence";
import { FrameReader, loadDecoder, readStill, warmUp } from "./qr_decoder";
import { frameToGrey, imageToGrey } from "./qr_frame_pixels";

function reply(message: DecodeReply): void {
  postMessage(message);
}

// Ready once warmed up: a warm-up that fails leaves the decoder as usable as before it.
const ready = loadDecoder().then(() => warmUp().catch(() => {}));
ready.then(
  () => reply({ type: "ready" }),
  (error: unknown) => reply({ type: "failed", message: String(error) }),
);

const reader = new FrameReader();
const joiner = new SequenceJoiner();

async function decode({ id, frame, still }: DecodeRequest): Promise<void> {
  try {
    const plane = frame instanceof ImageData ? imageToGrey(frame) : await frameToGrey(frame);
    await ready;
    // A picture's sequence parts join among themselves only, never with the camera's.
    const barcodes = still
      ? new SequenceJoiner().take(await readStill(plane))
      : joiner.take(await reader.read(plane));
    reply({ type: "decoded", id, barcodes });
  } catch (error) {
    reply({ type: "error", id, message: String(error) });
  }
}

// One at a time: the frame buffers are reused from one frame to the next.
let queue = Promise.resolve();
addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  queue = queue.then(() => decode(event.data));
});
