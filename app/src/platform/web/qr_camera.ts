// Opening and closing the camera stream with getUserMedia.
import { type CameraFacing, ScannerError, type ScannerErrorKind } from "../qr_scanner";

const KIND_BY_ERROR_NAME: Record<string, ScannerErrorKind> = {
  NotAllowedError: "permissionDenied",
  NotFoundError: "noCamera",
  OverconstrainedError: "noCamera",
};

export function toScannerError(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const known = error instanceof Error || error instanceof DOMException;
  const name = known ? error.name : "";
  const message = known ? error.message : String(error);
  return new ScannerError(KIND_BY_ERROR_NAME[name] ?? "failed", message || name || "camera failed");
}

/** Opens the camera facing that way if there is one, else any camera (facingMode is only preferred). */
export async function openCamera(facing: CameraFacing): Promise<MediaStream> {
  // Missing on old browsers and on pages that are not a secure context.
  if (typeof navigator.mediaDevices?.getUserMedia !== "function") {
    throw new ScannerError("unsupported", "getUserMedia is not available");
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: {
        facingMode: facing === "back" ? "environment" : "user",
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
      audio: false,
    });
  } catch (error) {
    throw toScannerError(error);
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The facing the device reports for the stream; desktop cameras often report none. */
export function facingOf(stream: MediaStream, requested: CameraFacing): CameraFacing {
  const mode = stream.getVideoTracks()[0]?.getSettings().facingMode;
  if (mode === "environment") return "back";
  if (mode === "user") return "front";
  return requested;
}
