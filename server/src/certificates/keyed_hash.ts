// Keyed hashes under keys derived from the hash key: every server of one service hashes alike, and
// without the key a stored hash cannot be matched to what it was made from.
import { createHmac, createSecretKey } from "node:crypto";
import type { HashKey } from "./hash_key.ts";

const FIRST_BLOCK = Buffer.from([1]);

/**
 * The key of one `purpose`'s hashes: HKDF-SHA256's expand step of the hash key with the purpose as
 * its info, 32 bytes (one block: HMAC of the info and the block's number).
 */
export function keyedHashSecret(key: HashKey, purpose: string): Buffer {
  return createHmac("sha256", key.secret).update(purpose).update(FIRST_BLOCK).digest();
}

/** The keyed hash under `secret`, 128 bits in base64url. */
export function keyedHash(secret: Uint8Array): (text: string) => string {
  // 128 bits tell values apart as well as 256 and keep indexes small. A key object made once spares
  // each hash the import of the raw key.
  const key = createSecretKey(secret);
  return (text) => createHmac("sha256", key).update(text).digest().subarray(0, 16).toString("base64url");
}

/** A keyed hash for one `purpose` (each purpose its own derived key). */
export function keyedHasher(key: HashKey, purpose: string): (text: string) => string {
  return keyedHash(keyedHashSecret(key, purpose));
}
