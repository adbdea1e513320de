// Structured append: one message split over up to 16 symbols, which may come into view over several
// frames. The parts are held until the sequence is whole, then the message goes on once, joined in
// sequence order; a part alone never does.
import type { Barcode } from "../qr_scanner";
import type { DecodedCode } from "./qr_results";

/** How long a sequence waits for its next part before its parts are dropped. */
export const SEQUENCE_WINDOW_MS = 5000;

interface Collecting {
  /** Part values by sequence index; a binary part is null. */
  parts: Map<number, string | null>;
  size: number;
  lastPartAt: number;
}

export class SequenceJoiner {
  readonly #collecting = new Map<string, Collecting>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** One frame's codes, with the parts of sequences replaced by the messages they complete. */
  take(codes: readonly DecodedCode[]): Barcode[] {
    const at = this.now();
    for (const [key, sequence] of this.#collecting) {
      if (at - sequence.lastPartAt > SEQUENCE_WINDOW_MS) this.#collecting.delete(key);
    }
    const barcodes: Barcode[] = [];
    for (const { rawValue, format, sequence } of codes) {
      if (!sequence) {
        barcodes.push({ rawValue, format });
        continue;
      }
      // Symbols of one sequence share their id (QR: the parity of the whole message) and size.
      if (sequence.index < 0 || sequence.index >= sequence.size) continue;
      const key = JSON.stringify([format, sequence.id, sequence.size]);
      const collecting = this.#collecting.get(key) ?? {
        parts: new Map(),
        size: sequence.size,
        lastPartAt: at,
      };
      collecting.parts.set(sequence.index, rawValue);
      collecting.lastPartAt = at;
      this.#collecting.set(key, collecting);
      if (collecting.parts.size < collecting.size) continue;
      this.#collecting.delete(key);
      barcodes.push({ rawValue: joined(collecting), format });
    }
    return barcodes;
  }
}

// A message with any binary part has no text as a whole.
function joined({ parts, size }: Collecting): string | null {
  const values = Array.from({ length: size }, (_, index) => parts.get(index));
  return values.some((value) => value === null || value === undefined) ? null : values.join("");
}
