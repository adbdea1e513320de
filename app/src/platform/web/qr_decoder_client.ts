// The main thread's side of the decode worker.
import type { Barcode } from "../qr_scanner";
import type { DecodeReply, DecodeRequest } from "./qr_decode_protocol";
import workerUrl from "./qr_decode_worker.ts?worker&url";
import type { Frame } from "./qr_frame_capture";

/**
 * The settling functions of one decode call's promise, kept until the worker replies with the same
 * id.
 */
interface Pending {
  resolve: (barcodes: Barcode[]) => void;
  reject: (error: Error) => void;
}

export class DecoderClient {
  /** Settles once zxing has loaded in the worker, or failed to (or the client was terminated). */
  readonly ready: Promise<void>;
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  /**
   * The promise executor in the constructor runs at once and puts the reject function of `ready`
   * here, so #fail can reach it from outside.
   */
  #failReady: (error: Error) => void = () => {};
  #nextId = 0;

  constructor() {
    this.#worker = new Worker(workerUrl, { type: "module" });
    this.ready = new Promise((resolve, reject) => {
      this.#failReady = reject;
      this.#worker.addEventListener("message", (event: MessageEvent<DecodeReply>) => {
        const message = event.data;
        if (message.type === "ready") resolve();
        else if (message.type === "failed") reject(new Error(message.message));
        else this.#settle(message);
      });
    });
    this.#worker.addEventListener("error", () => this.#fail(new Error("decode worker failed")));
  }

  /**
   * Decodes one frame, or with `still` one picture, read with every pass. The frame is transferred: the
   * caller must not use it afterwards.
   */
  decode(frame: Frame, still = false): Promise<Barcode[]> {
    const id = this.#nextId++;
    const request: DecodeRequest = { id, frame, still };
    const transfer = frame instanceof ImageData ? [frame.data.buffer] : [frame];
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage(request, transfer);
    });
  }

  terminate(): void {
    this.#worker.terminate();
    // A terminated worker posts no more replies, so whatever still waits has to be rejected here
    // or it would hang.
    this.#fail(new Error("decoder terminated"));
  }

  #fail(error: Error): void {
    // Rejecting a promise that has settled does nothing, so this call serves failures before and
    // after loading alike.
    this.#failReady(error);
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #settle(message: Extract<DecodeReply, { id: number }>): void {
    // An id that #fail has already cleared finds no entry, and its late reply is dropped by the
    // `?.` below.
    const pending = this.#pending.get(message.id);
    this.#pending.delete(message.id);
    if (message.type === "decoded") pending?.resolve(message.barcodes);
    else pending?.reject(new Error(message.message));
  }
}
