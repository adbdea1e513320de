// The camera image of a QR scanner, covering its parent, or the scanner's own error display in its place.
// The screen owns the controller: this view starts it (autoStart) but never disposes it.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type DetectionEvent,
  type QrScannerController,
  ScannerError,
  type ScannerErrorKind,
} from "./qr_scanner";
import styles from "./qr_scanner_view.module.css";

const MESSAGES: Record<ScannerErrorKind, string> = {
  permissionDenied:
    "Camera access was refused. Allow camera access in your browser's settings and try again.",
  noCamera: "No camera was found on this device.",
  unsupported: "This browser cannot use the camera.",
  failed: "The camera could not be started. Close other apps that use it and try again.",
};

export interface QrScannerViewProps {
  controller: QrScannerController;
  onDetect: (event: DetectionEvent) => void;
}

export function QrScannerView({ controller, onDetect }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const mounted = useRef(false);
  const [errorKind, setErrorKind] = useState<ScannerErrorKind | null>(null);

  useEffect(() => {
    controller.onDetect = onDetect;
    return () => {
      if (controller.onDetect === onDetect) controller.onDetect = null;
    };
  }, [controller, onDetect]);

  const start = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    setErrorKind(null);
    // start() is safe to call twice (StrictMode) and after a dispose().
    controller.start(video).catch((error: unknown) => {
      if (mounted.current) setErrorKind(error instanceof ScannerError ? error.kind : "failed");
    });
  }, [controller]);

  useEffect(() => {
    mounted.current = true;
    if (controller.settings.autoStart) start();
    return () => {
      mounted.current = false;
    };
  }, [controller, start]);

  // A failed start keeps its outcome for the same video: a new session asks for the camera again.
  const tryAgain = () => {
    controller.dispose();
    start();
  };

  return (
    <div className={styles.root}>
      <video ref={videoRef} className={styles.video} playsInline muted />
      {errorKind && (
        <div className={styles.error} role="alert">
          <p className={styles.message}>{MESSAGES[errorKind]}</p>
          {errorKind !== "unsupported" && (
            <button type="button" className={styles.retry} onClick={tryAgain}>
              Try again
            </button>
          )}
        </div>
      )}
    </div>
  );
}
