// The decoder's two files as the build names them: the decode worker's script and zxing's .wasm (which
// the worker loads through qr_decoder.ts's own import of the same file).
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import workerUrl from "./qr_decode_worker.ts?worker&url";

export const DECODER_WORKER_URL: string = workerUrl;
export const DECODER_FILES: readonly string[] = [workerUrl, wasmUrl];
