import { encodeJpeg, type JpegSettings } from "./image_encode";

export interface EncodeRequest {
  source: Blob;
  settings: JpegSettings;
}

export type WorkerMessage = { ready: true } | { result: Blob | null } | { error: string };

function reply(message: WorkerMessage) {
  postMessage(message);
}

addEventListener("message", async (event: MessageEvent<EncodeRequest>) => {
  try {
    reply({ result: await encodeJpeg(event.data.source, event.data.settings) });
  } catch (error) {
    reply({ error: String(error) });
  }
});

// Tells the page the module loaded: an error before this means workers are unavailable, not a failed encode.
reply({ ready: true });
