// A tap's secure unique NFC message (NXP AN12196): `e`, the tag's PICC data (a tag byte, the UID, the
// read counter) encrypted with the batch's meta-read key, and `c`, the MAC the tag made with a session
// key of its own file-read key, so that only the genuine tag can sign its counter's next value.
import { timingSafeEqual } from "node:crypto";
import { aesCmac, cbcDecrypt, cbcEncrypt } from "./aes.ts";
import { type BatchKeys, KEY_LENGTH, tagKeys, UID_LENGTH } from "./keys.ts";

/** The read counter is 24 bits: at this value the tag can count no further. */
export const MAX_COUNTER = 0xffffff;
const COUNTER_LENGTH = 3;
const PICC_DATA_LENGTH = 16;
const MAC_LENGTH = 8;
/** What follows the tag byte, the UID and the counter in the PICC data: random bytes. */
export const PICC_PADDING_LENGTH = PICC_DATA_LENGTH - 1 - UID_LENGTH - COUNTER_LENGTH;

// The PICC data's tag byte: bit 7 UID mirrored, bit 6 read counter mirrored, bits 3-0 the UID's length.
const UID_MIRRORED = 0x80;
const COUNTER_MIRRORED = 0x40;
const PICC_DATA_TAG = UID_MIRRORED | COUNTER_MIRRORED | UID_LENGTH;

// The session MAC key's derivation input, SV2, starts with these bytes; the UID and the counter follow.
const SV2_PREFIX = Buffer.from("3cc300010080", "hex");

// The station sets the MAC input offset equal to the MAC offset (see station.ts): the MAC is made over
// no file data, as in NXP's example, and binds the UID and the counter through the session key.
export const MAC_INPUT = Buffer.alloc(0);

export type TapFault = "malformed" | "wrong-length" | "unknown-tag" | "bad-mac" | "counter-exhausted";

/** Why a tap's link proves nothing; the message is plain words for the page that shows it. */
export class TapError extends Error {
  constructor(
    readonly fault: TapFault,
    message: string,
  ) {
    super(message);
    this.name = "TapError";
  }
}

/** A genuine tag's link whose counter is spent: the tag cannot sign a fresh tap any more. */
export class CounterExhaustedError extends TapError {
  constructor(readonly uid: Buffer) {
    super(
      "counter-exhausted",
      "This tag has counted every tap it can (16,777,215): it cannot sign a new one, so its taps can no longer be told from copies",
    );
  }
}

/** The two values of a tap's query, as bytes. */
export interface Tap {
  piccData: Buffer;
  mac: Buffer;
}

export interface PiccData {
  uid: Buffer;
  counter: number;
}

function hexValue(query: Record<string, unknown>, name: "e" | "c", bytes: number): Buffer {
  const value = query[name];
  if (typeof value !== "string" || value === "") {
    throw new TapError("malformed", `The link must carry one value for ${name}`);
  }
  if (!/^[0-9A-Fa-f]+$/.test(value)) {
    throw new TapError("malformed", `The link's ${name} is not hexadecimal`);
  }
  if (value.length !== bytes * 2) {
    throw new TapError(
      "wrong-length",
      `The link's ${name} must be ${bytes * 2} hexadecimal digits, it has ${value.length}`,
    );
  }
  return Buffer.from(value, "hex");
}

/** The tap's `e` and `c` from its query (a repeated parameter arrives as an array and is refused). */
export function parseTap(query: Record<string, unknown>): Tap {
  return { piccData: hexValue(query, "e", PICC_DATA_LENGTH), mac: hexValue(query, "c", MAC_LENGTH) };
}

function checkCounter(counter: number): void {
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new RangeError(`A read counter is 0 to ${MAX_COUNTER}, got ${counter}`);
  }
}

/** The counter as the tag writes it in its data: 3 bytes, least significant first. */
function counterBytes(counter: number): Buffer {
  checkCounter(counter);
  const bytes = Buffer.alloc(COUNTER_LENGTH);
  bytes.writeUIntLE(counter, 0, COUNTER_LENGTH);
  return bytes;
}

/** The tag's side: its PICC data encrypted, one block of AES-128-CBC with a zero IV. */
export function encryptPiccData(picc: PiccData, metaReadKey: Buffer, padding: Buffer): Buffer {
  if (picc.uid.length !== UID_LENGTH || padding.length !== PICC_PADDING_LENGTH) {
    throw new RangeError(
      `PICC data holds a ${UID_LENGTH}-byte UID and ${PICC_PADDING_LENGTH} bytes of padding`,
    );
  }
  const plain = Buffer.concat([Buffer.of(PICC_DATA_TAG), picc.uid, counterBytes(picc.counter), padding]);
  return cbcEncrypt(metaReadKey, plain);
}

/** `e` decrypted; refused unless its tag byte says a 7-byte UID and the counter are mirrored. */
export function decryptPiccData(e: Buffer, metaReadKey: Buffer): PiccData {
  if (e.length !== PICC_DATA_LENGTH || metaReadKey.length !== KEY_LENGTH) {
    throw new RangeError(`PICC data and its key are ${PICC_DATA_LENGTH} bytes each`);
  }
  return piccOfPlain(cbcDecrypt(metaReadKey, e));
}

/** The UID and counter of decrypted PICC data, whose tag byte must say a 7-byte UID and the counter. */
export function piccOfPlain(plain: Buffer): PiccData {
  if (plain.length !== PICC_DATA_LENGTH || plain[0] !== PICC_DATA_TAG) {
    throw new TapError("unknown-tag", "This link was not written by a tag of this batch");
  }
  return {
    uid: Buffer.from(plain.subarray(1, 1 + UID_LENGTH)),
    counter: plain.readUIntLE(1 + UID_LENGTH, COUNTER_LENGTH),
  };
}

/** SV2, the session MAC key's derivation input: 3C C3 00 01 00 80 || UID || counter, one block. */
export function sessionVector(uid: Buffer, counter: number): Buffer {
  if (uid.length !== UID_LENGTH) throw new RangeError(`A tag's UID is ${UID_LENGTH} bytes`);
  return Buffer.concat([SV2_PREFIX, uid, counterBytes(counter)]);
}

/** The tap's session MAC key: AES-CMAC of SV2 under the file-read key. */
export function sessionMacKey(fileReadKey: Buffer, uid: Buffer, counter: number): Buffer {
  return aesCmac(fileReadKey, sessionVector(uid, counter));
}

/** The 8 bytes a tag sends of a full AES-CMAC: its bytes 1, 3, 5, ..., 15. */
export function truncatedMac(full: Buffer): Buffer {
  const mac = Buffer.allocUnsafe(MAC_LENGTH);
  for (let i = 0; i < MAC_LENGTH; i++) mac[i] = full[2 * i + 1];
  return mac;
}

/** The MAC as the tag sends it: AES-CMAC of the MAC input, truncated. */
export function sdmMac(sessionKey: Buffer, macInput: Buffer): Buffer {
  return truncatedMac(aesCmac(sessionKey, macInput));
}

/** The tap's own MAC compared, in constant time, with the one its tag's key makes; then its counter. */
export function checkMac(picc: PiccData, expected: Buffer, mac: Buffer): PiccData {
  if (mac.length !== MAC_LENGTH || !timingSafeEqual(expected, mac)) {
    throw new TapError("bad-mac", "This link's signature is wrong: it was not made by the tag it names");
  }
  if (picc.counter === MAX_COUNTER) throw new CounterExhaustedError(picc.uid);
  return picc;
}

/**
 * The UID and counter of a tap signed by a tag of this batch; a TapError for anything else. The check
 * written plainly, step by step; the server runs TapVerifier, which gives the same answers faster.
 */
export function verifyTap(tap: Tap, batch: BatchKeys): PiccData {
  const picc = decryptPiccData(tap.piccData, batch.metaRead);
  const expected = sdmMac(
    sessionMacKey(tagKeys(batch, picc.uid).fileRead, picc.uid, picc.counter),
    MAC_INPUT,
  );
  return checkMac(picc, expected, tap.mac);
}
