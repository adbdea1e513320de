// The decode benchmark's page side: frames through the scanner's own path (taken from the video on the
// main thread, read by the decode worker through its client), timed from taking the frame to the answer,
// and jsQR on the pixels of the scanner's first pass (the frame's luma at 640 px).
import jsQR from "jsqr";
import type { Barcode } from "../../app/src/platform/qr_scanner";
import { CHEAP_PASS, TURNS } from "../../app/src/platform/web/qr_decoder";
import { DecoderClient } from "../../app/src/platform/web/qr_decoder_client";
import { createFrameCapture } from "../../app/src/platform/web/qr_frame_capture";
import { decodeSize, frameToGrey, samplePlane } from "../../app/src/platform/web/qr_frame_pixels";
import type { DecodeBench, FirstFrame, HardResult, LiveSamples } from "./page_api";

/** Frames a hard case stays in view: one round of the scanner's costlier passes. */
const FRAMES_PER_CASE = TURNS.length;

const reads = (barcodes: Barcode[], text: string) => barcodes.some((b) => b.rawValue === text);

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

function rgbaOf(source: CanvasImageSource, width: number, height: number): ImageData {
  const context = new OffscreenCanvas(width, height).getContext("2d")!;
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, width, height);
}

/** The frame's luma as the scanner's first pass samples it, as grey RGBA for jsQR; closes the frame. */
async function firstPassPixels(frame: VideoFrame): Promise<ImageData> {
  const plane = await frameToGrey(frame);
  const size = decodeSize(plane.width, plane.height, CHEAP_PASS.longSide);
  const grey = new Uint8Array(size.width * size.height);
  samplePlane(plane, size, grey);
  const image = new ImageData(size.width, size.height);
  for (const [i, value] of grey.entries()) image.data.set([value, value, value, 255], i * 4);
  return image;
}

function jsqrRead(image: ImageData): { ms: number; text: string | null } {
  const start = performance.now();
  const code = jsQR(image.data, image.width, image.height);
  return { ms: performance.now() - start, text: code?.data ?? null };
}

/** A grey picture as the full-range I420 frame a camera would deliver. */
function greyFrame(image: ImageData): VideoFrame {
  const { width, height, data } = image;
  const i420 = new Uint8Array((width * height * 3) / 2).fill(128);
  for (let i = 0; i < width * height; i++) i420[i] = data[i * 4];
  const colorSpace = {
    fullRange: true,
    matrix: "smpte170m",
    primaries: "smpte170m",
    transfer: "smpte170m",
  } as const;
  return new VideoFrame(i420, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    colorSpace,
  });
}

async function timedDecode(decoder: DecoderClient, frame: VideoFrame) {
  const start = performance.now();
  const barcodes = await decoder.decode(frame);
  return { ms: performance.now() - start, barcodes };
}

async function startedDecoder(): Promise<DecoderClient> {
  const decoder = new DecoderClient();
  await decoder.ready;
  return decoder;
}

const bench: DecodeBench = {
  async live(expected, frames) {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    const video = document.createElement("video");
    Object.assign(video, { muted: true, playsInline: true, srcObject: stream });
    await video.play();
    const decoder = await startedDecoder();
    const capture = createFrameCapture();
    const { videoWidth: width, videoHeight: height } = video;
    const samples: LiveSamples = { width, height, scanner: [], jsqr: [], hits: { scanner: 0, jsqr: 0 } };
    // The first frames include compiling the decoder's (and jsQR's) code paths.
    for (let i = 0; i < 5; i++) {
      const frame = capture(video) as VideoFrame;
      const pixels = firstPassPixels(frame.clone());
      await decoder.decode(frame);
      jsqrRead(await pixels);
    }
    for (let i = 0; i < frames; i++) {
      await nextFrame(video);
      const start = performance.now();
      const frame = capture(video) as VideoFrame;
      const captureMs = performance.now() - start;
      const copy = frame.clone();
      const { ms, barcodes } = await timedDecode(decoder, frame);
      samples.scanner.push(captureMs + ms);
      samples.hits.scanner += Number(reads(barcodes, expected));
      const js = jsqrRead(await firstPassPixels(copy));
      samples.jsqr.push(js.ms);
      samples.hits.jsqr += Number(js.text === expected);
    }
    decoder.terminate();
    for (const track of stream.getTracks()) track.stop();
    return samples;
  },

  async blank(rounds) {
    const decoder = await startedDecoder();
    const [width, height] = [1280, 720];
    const image = new ImageData(width, height);
    // Paper under uneven light with sensor noise: no code anywhere.
    let seed = 7;
    for (let i = 0; i < width * height; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      image.data[i * 4] = 120 + (60 * (i % width)) / width + (seed >>> 27);
    }
    const times: number[] = [];
    // A round of the costlier passes to warm up, then whole rounds, so that every turn counts alike.
    for (let i = 0; i < FRAMES_PER_CASE * (rounds + 1); i++) {
      const { ms } = await timedDecode(decoder, greyFrame(image));
      if (i >= FRAMES_PER_CASE) times.push(ms);
    }
    decoder.terminate();
    return times;
  },

  async hard(cases) {
    const decoder = await startedDecoder();
    const results: HardResult[] = [];
    for (const { category, file, text } of cases) {
      const bitmap = await createImageBitmap(await (await fetch(file)).blob());
      const image = rgbaOf(bitmap, bitmap.width, bitmap.height);
      // The code held in view for a round of turns; read once any of these frames reads it.
      const result: HardResult = { category, scanner: false, frames: 0, readMs: null, jsqr: false };
      while (!result.scanner && result.frames < FRAMES_PER_CASE) {
        const { ms, barcodes } = await timedDecode(decoder, greyFrame(image));
        result.frames++;
        if (reads(barcodes, text)) Object.assign(result, { scanner: true, readMs: ms });
      }
      // jsQR has no state between frames: one read of the full-size frame says all.
      result.jsqr = jsqrRead(image).text === text;
      results.push(result);
    }
    decoder.terminate();
    return results;
  },

  async firstFrames(cases) {
    const decoder = await startedDecoder();
    const results: FirstFrame[] = [];
    for (const { file, text } of cases) {
      const bitmap = await createImageBitmap(await (await fetch(file)).blob());
      const image = rgbaOf(bitmap, bitmap.width, bitmap.height);
      const { ms, barcodes } = await timedDecode(decoder, greyFrame(image));
      const js = jsqrRead(image);
      results.push({ scannerMs: ms, scanner: reads(barcodes, text), jsqrMs: js.ms, jsqr: js.text === text });
    }
    decoder.terminate();
    return results;
  },
};

window.decodeBench = bench;
