// The camera image of a QR scanner, covering its parent, or the scanner's own error display in its place,
// which offers to read the code from a photo instead. The screen owns the controller: this view starts
// it (autoStart) but never disposes it.
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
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

const TEXTS = {
  tryAgain: "Try again",
  fromPhoto: "Scan from a photo",
  reading: "Reading the photo…",
  noCode: "No code was found in this photo.",
  unreadable: "This photo could not be read.",
} as const;

type PhotoState = "idle" | "reading" | "noCode" | "unreadable";

export interface QrScannerViewProps {
  controller: QrScannerController;
  onDetect: (event: DetectionEvent) => void;
}

export function QrScannerView({ controller, onDetect }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const mounted = useRef(false);
  const [errorKind, setErrorKind] = useState<ScannerErrorKind | null>(null);
  const [photo, setPhoto] = useState<PhotoState>("idle");
  const picker = useRef<HTMLInputElement>(null);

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

  // The same decoder reads the picked photo; its codes are a detection like the camera's.
  const readPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (!file) return;
    setPhoto("reading");
    try {
      const barcodes = await controller.decodePicture(file);
      if (!mounted.current) return;
      setPhoto(barcodes.length > 0 ? "idle" : "noCode");
      if (barcodes.length > 0) onDetect({ barcodes });
    } catch {
      if (mounted.current) setPhoto("unreadable");
    }
  };

  return (
    <div className={styles.root}>
      <video ref={videoRef} className={styles.video} playsInline muted />
      {errorKind && (
        <div className={styles.error}>
          <p className={styles.message} role="alert">
            {MESSAGES[errorKind]}
          </p>
          {errorKind !== "unsupported" && (
            <button type="button" className={styles.retry} onClick={tryAgain}>
              {TEXTS.tryAgain}
            </button>
          )}
          <button
            type="button"
            className={styles.retry}
            disabled={photo === "reading"}
            onClick={() => picker.current?.click()}
          >
            {photo === "reading" ? TEXTS.reading : TEXTS.fromPhoto}
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            aria-hidden="true"
            tabIndex={-1}
            onChange={(event) => void readPhoto(event)}
          />
          {(photo === "noCode" || photo === "unreadable") && (
            <p className={styles.message} role="status">
              {photo === "noCode" ? TEXTS.noCode : TEXTS.unreadable}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
