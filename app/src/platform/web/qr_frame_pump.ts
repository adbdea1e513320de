// Feeds video frames to the decoder, paced on the video's own frames. At most one frame is in flight:
// frames that arrive while the worker is busy are dropped.
import type { Barcode } from "../qr_scanner";
import type { DecoderClient } from "./qr_decoder_client";
import type { FrameCapture } from "./qr_frame_capture";

type Cancel = () => void;

export function startFramePump(
  video: HTMLVideoElement,
  capture: FrameCapture,
  decoder: Pick<DecoderClient, "decode">,
  onCodes: (barcodes: Barcode[]) => void,
): Cancel {
  let stopped = false;
  let busy = false;
  let cancelNext: Cancel = () => {};

  const decodeShown = () => {
    if (busy || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    busy = true;
    Promise.resolve()
      .then(() => (stopped ? null : decoder.decode(capture(video))))
      // A frame that fails to capture or decode is a dropped frame; the next one tries again.
      .catch(() => null)
      .then((barcodes) => {
        busy = false;
        // Outside the catch above, so that a throwing handler is reported, not swallowed.
        if (barcodes && !stopped) onCodes(barcodes);
      });
  };

  const onFrame = () => {
    if (stopped) return;
    cancelNext = nextFrame(video, onFrame);
    decodeShown();
  };

  cancelNext = nextFrame(video, onFrame);
  // The frame on show already is read at once, not one frame later.
  decodeShown();
  return () => {
    stopped = true;
    cancelNext();
  };
}

function nextFrame(video: HTMLVideoElement, callback: () => void): Cancel {
  if (typeof video.requestVideoFrameCallback === "function") {
    const handle = video.requestVideoFrameCallback(callback);
    return () => video.cancelVideoFrameCallback(handle);
  }
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
}
