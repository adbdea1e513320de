// One decode worker started before the scanner opens, so that the first scan finds zxing loaded,
// compiled and warmed up instead of starting it on the tap; the scanner's first session takes it.
import { DecoderClient } from "./qr_decoder_client";

let spare: DecoderClient | null = null;
let taken = false;

/** Starts the worker, unless one is waiting or the scanner has opened already (it has its own then). */
export function warmDecoder(): void {
  if (spare || taken) return;
  const client = new DecoderClient();
  spare = client;
  // One that fails to load is dropped: the scanner then starts its own.
  client.ready.catch(() => {
    if (spare === client) spare = null;
    client.terminate();
  });
}

/** The warm worker once, else a new one. */
export function takeDecoder(): DecoderClient {
  taken = true;
  const client = spare ?? new DecoderClient();
  spare = null;
  return client;
}
