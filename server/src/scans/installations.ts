// Scanner identities that the server itself vouches for: a random id and its time of issue under a
// MAC of the hash key. The app gets one from POST /api/installations and sends it as
// X-Installation-Id; a public page's browser keeps one in its cookie. An identity the server did not
// sign counts as no scanner, so that no one can invent scanners by the hundred.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHashSecret } from "../certificates/keyed_hash.ts";

const ID_BYTES = 16;
const TIME_BYTES = 4;
const MAC_BYTES = 16;
const SIGNED_BYTES = ID_BYTES + TIME_BYTES;
/** 36 bytes in base64url. */
const FORM = /^[A-Za-z0-9_-]{48}$/;

/** An identity younger than this is new: its scanners are capped per network (see verification_batches.ts). */
export const NEW_IDENTITY_MS = 24 * 60 * 60 * 1000;

/**
 * New scanners that identities less than a day old may add to one product from one network a day:
 * someone who makes identities by the dozen cannot turn a genuine product into a suspected copy.
 */
export const FRESH_SCANNERS_PER_NETWORK = 2;

/** A signed identity, as the verification of a scan takes it. */
export interface SignedIdentity {
  identity: string;
  /** Younger than NEW_IDENTITY_MS at the scan. */
  fresh: boolean;
}

export interface Installations {
  /** A new signed identity, issued at `now` (epoch ms). */
  issue(now?: number): string;
  /** The identity when this service signed it; null for an invented, altered or malformed one. */
  check(value: unknown, now?: number): SignedIdentity | null;
}

export function installations(key: HashKey): Installations {
  const secret = keyedHashSecret(key, "sigilon installation identity");
  const mac = (signed: Buffer) => createHmac("sha256", secret).update(signed).digest().subarray(0, MAC_BYTES);
  return {
    issue(now = Date.now()) {
      const signed = Buffer.alloc(SIGNED_BYTES);
      randomBytes(ID_BYTES).copy(signed);
      signed.writeUInt32BE(Math.floor(now / 1000), ID_BYTES);
      return Buffer.concat([signed, mac(signed)]).toString("base64url");
    },
    check(value, now = Date.now()) {
      if (typeof value !== "string" || !FORM.test(value)) return null;
      const bytes = Buffer.from(value, "base64url");
      const signed = bytes.subarray(0, SIGNED_BYTES);
      if (!timingSafeEqual(bytes.subarray(SIGNED_BYTES), mac(signed))) return null;
      const issuedMs = signed.readUInt32BE(ID_BYTES) * 1000;
      return { identity: value, fresh: now - issuedMs < NEW_IDENTITY_MS };
    },
  };
}
