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

/** Milliseconds per frame through the scanner's path and for jsQR, and how many frames each read right. */
export interface LiveSamples {
  width: number;
  height: number;
  scanner: number[];
  jsqr: number[];
  hits: { scanner: number; jsqr: number };
}

export interface HardCase {
  category: string;
  file: string;
  text: string;
}

export interface HardResult {
  category: string;
  scanner: boolean;
  /** Frames shown until the scanner read the code (or gave up). */
  frames: number;
  /** Milliseconds of the frame in which the scanner first read the code: every pass ran on it. */
  readMs: number | null;
  jsqr: boolean;
}

export interface FirstFrame {
  scannerMs: number;
  scanner: boolean;
  jsqrMs: number;
  jsqr: boolean;
}

export interface DecodeBench {
  live(expected: string, frames: number): Promise<LiveSamples>;
  /** Milliseconds per frame without any code (the scanner's cost while it looks), over whole rounds of turns. */
  blank(rounds: number): Promise<number[]>;
  hard(cases: HardCase[]): Promise<HardResult[]>;
  /**
   * Each case the first frame of a code new to the scanner (every pass runs on it), and jsQR on the same
   * frame at full size: milliseconds, and whether each read it.
   */
  firstFrames(cases: HardCase[]): Promise<FirstFrame[]>;
}

declare global {
  interface Window {
    scannerPage: ScannerPage;
    decodeBench: DecodeBench;
  }
}
