// The master key, held where nothing prints it, and the batches' keys derived from it once each, with
// the verifier of their taps.
import { type BatchKeys, batchKeys } from "./keys.ts";
import { TapVerifier } from "./tap_verifier.ts";

/** Batches whose keys are kept: those tapped lately, far more than a service's NFC batches at once. */
const KEPT_BATCHES = 4096;

export class NfcKeyring {
  readonly #master: Buffer;
  readonly #batches = new Map<string, BatchKeys>();
  readonly #verifiers = new Map<string, TapVerifier>();

  constructor(master: Buffer) {
    this.#master = Buffer.from(master);
  }

  batch(batchId: string): BatchKeys {
    let keys = this.#batches.get(batchId);
    if (!keys) {
      keys = batchKeys(this.#master, batchId);
      if (this.#batches.size >= KEPT_BATCHES) this.#batches.clear();
      this.#batches.set(batchId, keys);
    }
    return keys;
  }

  /** The checker of the batch's taps, which keeps its genuine tags' keys between taps. */
  verifier(batchId: string): TapVerifier {
    let verifier = this.#verifiers.get(batchId);
    if (!verifier) {
      verifier = new TapVerifier(this.batch(batchId));
      if (this.#verifiers.size >= KEPT_BATCHES) this.#verifiers.clear();
      this.#verifiers.set(batchId, verifier);
    }
    return verifier;
  }
}
