// The web scanner: getUserMedia into a <video>, frames decoded by zxing in a worker.
import {
  type Barcode,
  type CameraFacing,
  type QrScannerController,
  ScannerError,
  type ScannerSettings,
} from "../qr_scanner";
import { facingOf, openCamera, stopStream, toScannerError } from "./qr_camera";
import { takeDecoder } from "./qr_decoder_warm";
import { DetectionGate } from "./qr_detection_gate";
import { createFrameCapture } from "./qr_frame_capture";
import { startFramePump } from "./qr_frame_pump";
import { picturePixels } from "./qr_picture";

/** Everything one start() sets up, torn down as a whole. */
class Session {
  disposed = false;
  ready: Promise<void> = Promise.resolve();
  stream: MediaStream | null = null;
  stopPump: () => void = () => {};
  readonly decoder = takeDecoder();
  readonly capture = createFrameCapture();

  constructor(
    readonly video: HTMLVideoElement,
    readonly gate: DetectionGate,
  ) {}

  /** Keeps a newly opened stream; one that arrives after the end is stopped at once. */
  adopt(stream: MediaStream): boolean {
    if (this.disposed) {
      stopStream(stream);
      return false;
    }
    this.stream = stream;
    return true;
  }

  stopCamera(): void {
    this.stopPump();
    this.stopPump = () => {};
    if (this.stream) stopStream(this.stream);
    this.stream = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopCamera();
    this.video.srcObject = null;
    this.decoder.terminate();
  }
}

export class WebQrScannerController implements QrScannerController {
  onDetect: QrScannerController["onDetect"] = null;
  #facing: CameraFacing;
  #session: Session | null = null;
  #switching: Promise<void> | null = null;

  constructor(readonly settings: ScannerSettings) {
    this.#facing = settings.facing;
  }

  get facing(): CameraFacing {
    return this.#facing;
  }

  start(video: HTMLVideoElement): Promise<void> {
    if (this.#session?.video === video) return this.#session.ready;
    this.#session?.dispose();
    const { detectionTimeoutMs, noDuplicates } = this.settings;
    const session = new Session(video, new DetectionGate({ timeoutMs: detectionTimeoutMs, noDuplicates }));
    this.#session = session;
    session.ready = this.#open(session);
    return session.ready;
  }

  switchCamera(): Promise<void> {
    this.#switching ??= this.#switch().finally(() => {
      this.#switching = null;
    });
    return this.#switching;
  }

  async decodePicture(picture: Blob): Promise<Barcode[]> {
    const pixels = await picturePixels(picture);
    // A worker of its own (the warm one, if it waits): the camera's may have ended with its failure.
    const decoder = takeDecoder();
    try {
      return await decoder.decode(pixels, true);
    } finally {
      decoder.terminate();
    }
  }

  dispose(): void {
    this.#session?.dispose();
    this.#session = null;
  }

  async #open(session: Session): Promise<void> {
    try {
      // The camera image shows as soon as the camera is open; frames wait in the worker until zxing has loaded.
      const camera = openCamera(this.#facing).then((stream) => session.adopt(stream));
      await Promise.all([camera.then(() => this.#show(session, this.#facing)), session.decoder.ready]);
    } catch (error) {
      this.#fail(session, error);
    }
  }

  async #switch(): Promise<void> {
    const session = this.#session;
    const wanted: CameraFacing = this.#facing === "back" ? "front" : "back";
    if (!session) {
      this.#facing = wanted;
      return;
    }
    await session.ready.catch(() => {});
    if (session.disposed) return;
    // Many phones cannot open a second camera while the first is open.
    session.stopCamera();
    try {
      const other = await openCamera(wanted).then(
        (stream) => ({ stream, facing: wanted }),
        // No other camera: reopen the one we had.
        async () => ({ stream: await openCamera(this.#facing), facing: this.#facing }),
      );
      if (!session.adopt(other.stream)) return;
      await this.#show(session, other.facing);
    } catch (error) {
      this.#fail(session, error);
    }
  }

  async #show(session: Session, requested: CameraFacing): Promise<void> {
    const { video, stream } = session;
    if (!stream || session.disposed) return;
    this.#facing = facingOf(stream, requested);
    // Autoplay needs muted; iOS needs playsInline to keep the video in the page.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // Its first frame is read as soon as it is shown, not once play() has settled.
    this.#decodeFrames(session);
    try {
      await video.play();
    } catch (error) {
      // Its NotAllowedError is about autoplay, not about the camera permission.
      throw new ScannerError("failed", `the camera image did not play: ${error}`);
    }
  }

  #decodeFrames(session: Session): void {
    if (session.disposed || !session.stream) return;
    session.stopPump = startFramePump(session.video, session.capture, session.decoder, (barcodes) =>
      this.#report(session, barcodes),
    );
  }

  #report(session: Session, barcodes: Barcode[]): void {
    const event = session.gate.pass(barcodes);
    if (event) this.onDetect?.(event);
  }

  /** A failure of a session that has ended on purpose is nobody's concern; otherwise end it and tell. */
  #fail(session: Session, error: unknown): void {
    if (session.disposed) return;
    session.dispose();
    if (this.#session === session) this.#session = null;
    throw toScannerError(error);
  }
}
