// What the test page puts on window, for the browser test and the benchmark (no imports, so that both the
// page and Node-side code can use it).

export interface PageBarcode {
  rawValue: string | null;
  format: string;
}

export interface ScannerPage {
  /** Shows the scanner view (under StrictMode) with a fresh controller for the back camera. */
  mount(): void;
  events(): { barcodes: PageBarcode[] }[];
  /** readyState of every track the view's video has shown. */
  trackStates(): string[];
  videoState(): { muted: boolean; playing: boolean; hasStream: boolean };
  dispose(): void;
}

/** Milliseconds per frame, and how many frames each decoder read the expected text in. */
export interface LiveSamples {
  width: number;
  height: number;
  capture: number[];
  createImageBitmapOnMainThread: number[];
  canvasCopyOnMainThread: number[];
  workerToImage: number[];
  workerDecode: number[];
  workerDecodeQrOnly: number[];
  jsqr: number[];
  hits: { zxing: number; zxingQrOnly: number; jsqr: number };
}

export interface HardCase {
  category: string;
  file: string;
  text: string;
}

export interface HardResult {
  category: string;
  zxing: boolean;
  zxingQrOnly: boolean;
  jsqr: boolean;
}

export interface DecodeBench {
  live(expected: string, longSide: number, frames: number): Promise<LiveSamples>;
  hard(cases: HardCase[], longSide: number): Promise<HardResult[]>;
}

declare global {
  interface Window {
    scannerPage: ScannerPage;
    decodeBench: DecodeBench;
  }
}
