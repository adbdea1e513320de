// Taking the current frame out of the video on the main thread. A VideoFrame wraps the camera's frame
// without copying it and is handed to the worker as is; creating one costs well under a millisecond,
// where createImageBitmap or a canvas copy block the main thread for 10-20 ms. Without VideoFrame, or
// where it cannot wrap the video, the frame is copied through a canvas, scaled down first.
import { DECODE_LONG_SIDE, decodeSize } from "./qr_frame_pixels";

// HTMLMediaElement.HAVE_CURRENT_DATA.
const HAVE_CURRENT_DATA = 2;

export type Frame = VideoFrame | ImageData;
export type FrameCapture = (video: HTMLVideoElement) => Frame;

export function createFrameCapture(
  videoFrame: typeof VideoFrame | undefined = globalThis.VideoFrame,
  fallback: () => FrameCapture = canvasCapture,
): FrameCapture {
  if (typeof videoFrame !== "function") return fallback();
  let copy: FrameCapture | null = null;
  return (video) => {
    if (copy) return copy(video);
    try {
      return new videoFrame(video);
    } catch (error) {
      // A video with no frame yet also throws; only a video with one shows the engine cannot wrap it.
      if (video.readyState < HAVE_CURRENT_DATA) throw error;
      copy = fallback();
      return copy(video);
    }
  };
}

function canvasCapture(): FrameCapture {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return (video) => {
    if (!context) throw new Error("no 2d context");
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight, DECODE_LONG_SIDE);
    if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
