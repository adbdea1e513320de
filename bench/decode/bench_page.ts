// The decode benchmark's page side: the scanner's capture and worker steps, timed, against jsQR on the
// same pixels.
import jsQR from "jsqr";
import type { Barcode } from "../../app/src/platform/qr_scanner";
import { createFrameCapture } from "../../app/src/platform/web/qr_frame_capture";
import { decodeSize } from "../../app/src/platform/web/qr_frame_pixels";
import type { DecodeBench, HardResult, LiveSamples } from "./page_api";

interface WorkerReply {
  toImageMs: number;
  decodeMs: number;
  qrOnlyMs: number;
  barcodes: Barcode[];
  qrOnly: Barcode[];
  image: ImageData;
}

const worker = new Worker(new URL("./bench_worker.ts", import.meta.url), { type: "module" });

function decodeInWorker(frame: VideoFrame, longSide: number): Promise<WorkerReply> {
  return new Promise((resolve) => {
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => resolve(event.data), {
      once: true,
    });
    worker.postMessage({ frame, longSide }, [frame]);
  });
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

function jsqrText(image: ImageData): { ms: number; text: string | null } {
  const start = performance.now();
  const code = jsQR(image.data, image.width, image.height);
  return { ms: performance.now() - start, text: code?.data ?? null };
}

const reads = (barcodes: Barcode[], text: string) => barcodes.some((b) => b.rawValue === text);

async function timeEachFrame(
  video: HTMLVideoElement,
  frames: number,
  step: () => Promise<unknown> | unknown,
) {
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    await nextFrame(video);
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

/** A grey picture as the I420 frame a camera would deliver. */
async function greyFrame(file: string): Promise<VideoFrame> {
  const bitmap = await createImageBitmap(await (await fetch(file)).blob());
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  const i420 = new Uint8Array((width * height * 3) / 2).fill(128);
  for (let i = 0; i < width * height; i++) i420[i] = rgba[i * 4];
  return new VideoFrame(i420, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
}

const bench: DecodeBench = {
  async live(expected, longSide, frames) {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    const video = document.createElement("video");
    Object.assign(video, { muted: true, playsInline: true, srcObject: stream });
    await video.play();
    const capture = createFrameCapture();
    const size = decodeSize(video.videoWidth, video.videoHeight, longSide);
    const samples: LiveSamples = {
      ...size,
      capture: [],
      createImageBitmapOnMainThread: [],
      canvasCopyOnMainThread: [],
      workerToImage: [],
      workerDecode: [],
      workerDecodeQrOnly: [],
      jsqr: [],
      hits: { zxing: 0, zxingQrOnly: 0, jsqr: 0 },
    };
    // Warm-up: the first frames include loading and compiling the decoder.
    for (let i = 0; i < 3; i++) await decodeInWorker(capture(video) as VideoFrame, longSide);
    for (let i = 0; i < frames; i++) {
      await nextFrame(video);
      const start = performance.now();
      const frame = capture(video) as VideoFrame;
      samples.capture.push(performance.now() - start);
      const reply = await decodeInWorker(frame, longSide);
      samples.workerToImage.push(reply.toImageMs);
      samples.workerDecode.push(reply.decodeMs);
      samples.workerDecodeQrOnly.push(reply.qrOnlyMs);
      const js = jsqrText(reply.image);
      samples.jsqr.push(js.ms);
      samples.hits.zxing += Number(reads(reply.barcodes, expected));
      samples.hits.zxingQrOnly += Number(reads(reply.qrOnly, expected));
      samples.hits.jsqr += Number(js.text === expected);
    }
    // The usual ways of taking a frame, which this pipeline avoids, at the same decode size.
    const resize = { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "low" } as const;
    samples.createImageBitmapOnMainThread = await timeEachFrame(video, frames, async () =>
      (await createImageBitmap(video, resize)).close(),
    );
    const canvas = Object.assign(document.createElement("canvas"), size);
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    samples.canvasCopyOnMainThread = await timeEachFrame(video, frames, () => {
      context.drawImage(video, 0, 0, size.width, size.height);
      context.getImageData(0, 0, size.width, size.height);
    });
    for (const track of stream.getTracks()) track.stop();
    return samples;
  },

  async hard(cases, longSide) {
    const results: HardResult[] = [];
    for (const { category, file, text } of cases) {
      const reply = await decodeInWorker(await greyFrame(file), longSide);
      results.push({
        category,
        zxing: reads(reply.barcodes, text),
        zxingQrOnly: reads(reply.qrOnly, text),
        jsqr: jsqrText(reply.image).text === text,
      });
    }
    return results;
  },
};

window.decodeBench = bench;
