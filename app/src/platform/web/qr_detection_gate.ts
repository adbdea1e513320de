// Decides which decoded frames become detection events: at most one per time-out, and with noDuplicates
// never the same set of codes twice in a row.
import type { Barcode, DetectionEvent } from "../qr_scanner";

export interface GateOptions {
  timeoutMs: number;
  noDuplicates: boolean;
  now?: () => number;
}

export class DetectionGate {
  readonly #timeoutMs: number;
  readonly #noDuplicates: boolean;
  readonly #now: () => number;
  #lastAt = Number.NEGATIVE_INFINITY;
  #lastKey: string | null = null;

  constructor({ timeoutMs, noDuplicates, now = () => performance.now() }: GateOptions) {
    this.#timeoutMs = timeoutMs;
    this.#noDuplicates = noDuplicates;
    this.#now = now;
  }

  /** The event to report for one frame's codes, or null when nothing is to be reported. */
  pass(barcodes: Barcode[]): DetectionEvent | null {
    if (barcodes.length === 0) return null;
    const at = this.#now();
    if (at - this.#lastAt < this.#timeoutMs) return null;
    const key = setKey(barcodes);
    if (this.#noDuplicates && key === this.#lastKey) return null;
    this.#lastAt = at;
    this.#lastKey = key;
    return { barcodes };
  }
}

// The set of raw values, order-free; a binary code (null) stays apart from any text.
function setKey(barcodes: Barcode[]): string {
  const values = new Set(barcodes.map((b) => (b.rawValue === null ? "b" : `t${b.rawValue}`)));
  return JSON.stringify([...values].sort());
}
