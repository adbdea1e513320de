// Taps checked as verifyTap (sun.ts) checks them, with what does not change from tap to tap made once:
// the batch's decryption of `e`, and each genuine tag's file-read key with its CMAC subkey. A tap then
// costs one new AES key (its session key) and four blocks, where the plain check costs a dozen keys.
import { type Cipher, createCipheriv, createDecipheriv, type Decipher } from "node:crypto";
import { double } from "./aes.ts";
import { type BatchKeys, diversifyAes128, KEY_NUMBERS, UID_LENGTH } from "./keys.ts";
import { checkMac, type PiccData, piccOfPlain, sessionVector, type Tap, truncatedMac } from "./sun.ts";

const BLOCK = 16;
const ZERO_BLOCK = Buffer.alloc(BLOCK);
/** The empty MAC input padded to one block (80 00 .. 00), before the subkey K2 is mixed in. */
const EMPTY_PADDED = Buffer.concat([Buffer.of(0x80), Buffer.alloc(BLOCK - 1)]);
/** The genuine tags whose keys each batch keeps: then forgotten, and made again when tapped. */
const KEPT_TAGS = 16_384;

/** AES-128 in ECB on whole blocks: one key schedule, used again for every block. */
const encryptor = (key: Buffer): Cipher => createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);

/** `into` XOR `other`, in place. */
function xorInto(into: Buffer, other: Buffer): Buffer {
  for (let i = 0; i < BLOCK; i++) into[i] ^= other[i];
  return into;
}

/** A tag's file-read key, ready for the one block its session key is the CMAC of. */
interface FileReadKey {
  cipher: Cipher;
  /** CMAC's subkey K1 of the key: SV2 is one whole block. */
  k1: Buffer;
}

export class TapVerifier {
  readonly #batch: BatchKeys;
  // CBC with a zero IV over a single block is ECB.
  readonly #metaRead: Decipher;
  readonly #tags = new Map<string, FileReadKey>();

  constructor(batch: BatchKeys) {
    this.#batch = batch;
    this.#metaRead = createDecipheriv("aes-128-ecb", batch.metaRead, null).setAutoPadding(false);
  }

  /** The UID and counter of a tap signed by a tag of the batch; a TapError for anything else. */
  verify(tap: Tap): PiccData {
    if (tap.piccData.length !== BLOCK) throw new RangeError(`PICC data is ${BLOCK} bytes`);
    const picc = piccOfPlain(this.#metaRead.update(tap.piccData));
    const name = picc.uid.toString("latin1");
    const own = this.#tags.get(name) ?? this.#fileReadKey(picc.uid);
    // SV2 is one whole block: its CMAC is the block XOR K1, encrypted.
    const sessionKey = own.cipher.update(xorInto(sessionVector(picc.uid, picc.counter), own.k1));
    // The CMAC of the empty input under the session key: one block, the padding mixed with K2.
    const session = encryptor(sessionKey);
    const k2 = double(double(session.update(ZERO_BLOCK)));
    const expected = truncatedMac(session.update(xorInto(k2, EMPTY_PADDED)));
    checkMac(picc, expected, tap.mac);
    // Kept once its MAC is right: made-up UIDs never take a place.
    if (!this.#tags.has(name)) {
      if (this.#tags.size >= KEPT_TAGS) this.#tags.clear();
      this.#tags.set(name, own);
    }
    return picc;
  }

  #fileReadKey(uid: Buffer): FileReadKey {
    if (uid.length !== UID_LENGTH) throw new RangeError(`A tag's UID is ${UID_LENGTH} bytes`);
    const key = diversifyAes128(
      this.#batch.diversification,
      Buffer.concat([Buffer.of(KEY_NUMBERS.fileRead), uid]),
    );
    const cipher = encryptor(key);
    return { cipher, k1: double(cipher.update(ZERO_BLOCK)) };
  }
}
