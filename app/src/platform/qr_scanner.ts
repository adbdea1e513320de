// The camera QR scanner behind a small interface; the device creates it (`device().createQrScanner()`).

export type CameraFacing = "back" | "front";

/** One decoded code. rawValue is null for a code whose content is binary; "" for an empty text code. */
export interface Barcode {
  rawValue: string | null;
  format: string;
}

export interface DetectionEvent {
  barcodes: Barcode[];
}

export type ScannerErrorKind = "permissionDenied" | "noCamera" | "unsupported" | "failed";

export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "ScannerError";
  }
}

export interface ScannerSettings {
  /** Start camera; "back" asks for facingMode "environment". */
  facing: CameraFacing;
  /** At most one detection event per this many ms. */
  detectionTimeoutMs: number;
  /** Don't report the same set of codes again while it stays the last reported. */
  noDuplicates: boolean;
  /** Start as soon as the view is shown. */
  autoStart: boolean;
}

export interface QrScannerController {
  readonly settings: ScannerSettings;
  /** The camera in use (as the device reports it), or the one the next start() opens. */
  readonly facing: CameraFacing;
  /** Called for every detection event (only events with at least one code). */
  onDetect: ((event: DetectionEvent) => void) | null;
  /**
   * Binds the camera to the video element and starts decoding; rejects with ScannerError. A second call
   * with the same element returns the same promise; a call after dispose() starts afresh (StrictMode).
   */
  start(video: HTMLVideoElement): Promise<void>;
  /** Stops the current camera and opens the other one; keeps the current one if there is no other. */
  switchCamera(): Promise<void>;
  /**
   * The codes in a picture (a photo picked where there is no camera), read by the same decoder with
   * every pass; rejects when the picture cannot be read as an image.
   */
  decodePicture(picture: Blob): Promise<Barcode[]>;
  /** Stops decoding, stops every camera track (readyState "ended"), ends the worker. Idempotent. */
  dispose(): void;
}
