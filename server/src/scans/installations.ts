// Scanner identities that the server itself vouches for: a random id and its time of issue under a
// MAC of a key of the hash key. The app gets one from POST /api/installations and sends it as
// X-Installation-Id; a public page's browser keeps one in its cookie. An identity the server did not
// sign counts as no scanner, so that no one can invent scanners by the hundred. One HMAC of the id and
// its time gives both the MAC (its second half) and the keyed hash under which the scanner is stored
// (its first half): a verification checks and hashes its scanner at the cost of one.
import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHashSecret } from "../certificates/keyed_hash.ts";

const ID_BYTES = 16;
const TIME_BYTES = 4;
const HALF = 16;
const SIGNED_BYTES = ID_BYTES + TIME_BYTES;
/** 36 bytes in base64url. */
const FORM = /^[A-Za-z0-9_-]{48}$/;

/** An identity younger than this is new: its scanners are capped per network (FRESH_SCANNERS_PER_NETWORK). */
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
  /** The keyed hash (128 bits, base64url) under which the scanner is stored; it tells nothing of the MAC. */
  hash: string;
}

export interface Installations {
  /** A new signed identity, issued at `now` (epoch ms). */
  issue(now?: number): string;
  /** The identity when this service signed it; null for an invented, altered or malformed one. */
  check(value: unknown, now?: number): SignedIdentity | null;
}

/** The key of the identities' MACs and of their scanners' hashes. */
export function installationSecret(key: HashKey): Buffer {
  return keyedHashSecret(key, "sigilon installation identity");
}

export function installations(secret: Uint8Array): Installations {
  // A key object made once spares each check the import of the raw key.
  const key = createSecretKey(secret);
  const mac = (signed: Buffer) => createHmac("sha256", key).update(signed).digest();
  return {
    issue(now = Date.now()) {
      const signed = Buffer.alloc(SIGNED_BYTES);
      randomBytes(ID_BYTES).copy(signed);
      signed.writeUInt32BE(Math.floor(now / 1000), ID_BYTES);
      return Buffer.concat([signed, mac(signed).subarray(HALF)]).toString("base64url");
    },
    check(value, now = Date.now()) {
      if (typeof value !== "string" || !FORM.test(value)) return null;
      const bytes = Buffer.from(value, "base64url");
      const signed = bytes.subarray(0, SIGNED_BYTES);
      const digest = mac(signed);
      if (!timingSafeEqual(bytes.subarray(SIGNED_BYTES), digest.subarray(HALF))) return null;
      const issuedMs = signed.readUInt32BE(ID_BYTES) * 1000;
      return {
        identity: value,
        fresh: now - issuedMs < NEW_IDENTITY_MS,
        hash: digest.subarray(0, HALF).toString("base64url"),
      };
    },
  };
}
