import type { EncodeRequest, WorkerMessage } from "./image_compress_worker";
import { type EncodeJpeg, encodeJpeg } from "./image_encode";

class WorkerUnavailableError extends Error {}

/**
 * Encodes in a module worker, one per job so its memory is freed at once; on this thread when none starts,
 * or when there is no OffscreenCanvas, the only canvas a worker has.
 */
export function createWorkerEncoder(): EncodeJpeg {
  let workersUsable = typeof Worker !== "undefined" && typeof OffscreenCanvas === "function";
  return async (source, settings) => {
    if (workersUsable) {
      try {
        return await encodeInWorker({ source, settings });
      } catch (error) {
        if (!(error instanceof WorkerUnavailableError)) throw error;
        workersUsable = false;
      }
    }
    return encodeJpeg(source, settings);
  };
}

function encodeInWorker(request: EncodeRequest): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./image_compress_worker.ts", import.meta.url), { type: "module" });
    } catch (error) {
      reject(new WorkerUnavailableError(String(error)));
      return;
    }
    let started = false;
    worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if ("ready" in message) {
        started = true;
        worker.postMessage(request);
        return;
      }
      worker.terminate();
      if ("error" in message) reject(new Error(message.error));
      else resolve(message.result);
    });
    worker.addEventListener("error", (event) => {
      worker.terminate();
      const text = event.message || "the image worker stopped";
      reject(started ? new Error(text) : new WorkerUnavailableError(text));
    });
  });
}
