import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { DetectionEvent, QrScannerController } from "../../app/src/platform/qr_scanner";
import { QrScannerView } from "../../app/src/platform/qr_scanner_view";
import { WebQrScannerController } from "../../app/src/platform/web/qr_scanner_web";
import type { ScannerPage } from "./page_api";

const events: DetectionEvent[] = [];
const streams = new Set<MediaStream>();
let controller: QrScannerController | null = null;

function video(): HTMLVideoElement | null {
  return document.querySelector("video");
}

// Every stream the video shows, so that dispose() can be checked to have ended all of them.
function noteStream(): void {
  const stream = video()?.srcObject;
  if (stream instanceof MediaStream) streams.add(stream);
}

const page: ScannerPage = {
  mount() {
    controller = new WebQrScannerController({
      facing: "back",
      detectionTimeoutMs: 250,
      noDuplicates: true,
      autoStart: true,
    });
    const onDetect = (event: DetectionEvent) => {
      noteStream();
      events.push(event);
    };
    createRoot(document.getElementById("scanner")!).render(
      <StrictMode>
        <QrScannerView controller={controller} onDetect={onDetect} />
      </StrictMode>,
    );
  },
  events: () => events,
  trackStates() {
    noteStream();
    return [...streams].flatMap((stream) => stream.getTracks().map((track) => track.readyState));
  },
  videoState() {
    const element = video();
    return {
      muted: !!element?.muted,
      playing: !!element && !element.paused,
      hasStream: !!element?.srcObject,
    };
  },
  dispose() {
    noteStream();
    controller?.dispose();
  },
};

window.scannerPage = page;
