// Claim codes: 60 bits as 12 characters of Crockford's base32 in groups of four (K7QM-2XRA-9PHD),
// read whatever their case, spaces and dashes, with I and L as 1 and O as 0. A unit's printed code is
// a MAC of its public code under a key of the hash key: never stored, the same on every reprint, and
// nothing a leaked database gives away. Transfer codes have the same form, random.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHashSecret } from "../certificates/keyed_hash.ts";

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CHARACTERS = 12;
const LOOK_ALIKES: Record<string, string> = { I: "1", L: "1", O: "0" };
const READABLE = /^[0-9A-HJKMNP-TV-Z]{12}$/;

/** What the refusal of a malformed code says. */
export const CLAIM_CODE_FORM =
  "A claim code is 12 letters and digits, such as K7QM-2XRA-9PHD (upper or lower case, spaces and dashes as you like)";

/** 60 bits of `bytes` as 12 characters, in groups of four. */
function encode(bytes: Buffer): string {
  let bits = 0n;
  for (const byte of bytes.subarray(0, 8)) bits = (bits << 8n) | BigInt(byte);
  bits >>= 4n;
  let text = "";
  for (let i = CHARACTERS - 1; i >= 0; i--) text += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8)}`;
}

/** A typed code as the 12 characters it stands for (K7QM-2XRA-9PHD), or null when it is no claim code. */
export function readClaimCode(typed: string): string | null {
  const plain = typed
    .replace(/[\s-]/g, "")
    .toUpperCase()
    .replace(/[ILO]/g, (c) => LOOK_ALIKES[c]);
  if (!READABLE.test(plain)) return null;
  return `${plain.slice(0, 4)}-${plain.slice(4, 8)}-${plain.slice(8)}`;
}

/** A new random code, for a transfer. */
export function randomClaimCode(): string {
  return encode(randomBytes(8));
}

/** The printed claim code of the unit with the public code `code`. */
export function claimCodes(key: HashKey): (code: string) => string {
  const secret = keyedHashSecret(key, "sigilon claim code");
  return (code) => encode(createHmac("sha256", secret).update(code).digest());
}

/** Whether two codes as readClaimCode gives them are one, in a time that tells nothing of where they differ. */
export function sameClaimCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
