// Messages between the scanner and its decode worker.
import type { Barcode } from "../qr_scanner";
import type { Frame } from "./qr_frame_capture";

/** A frame to decode, transferred: a VideoFrame, or pixels copied where VideoFrame is missing. */
export interface DecodeRequest {
  id: number;
  frame: Frame;
  /** A picture, not one of a camera's frames: every pass reads it, and nothing of it is kept. */
  still?: boolean;
}

export type DecodeReply =
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { type: "decoded"; id: number; barcodes: Barcode[] }
  | { type: "error"; id: number; message: string };
