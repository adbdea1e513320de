// Keyed hashes under keys derived from the signing key: every server of one service hashes alike,
// and without the key a stored hash cannot be matched to what it was made from.
import { createHmac, hkdfSync } from "node:crypto";
import type { SigningKey } from "./signing_key.ts";

/** A keyed hash for one `purpose` (each purpose its own derived key), 128 bits in base64url. */
export function keyedHasher(key: SigningKey, purpose: string): (text: string) => string {
  const secret = Buffer.from(
    hkdfSync("sha256", key.privateKey.export({ format: "der", type: "pkcs8" }), "", purpose, 32),
  );
  // 128 bits tell values apart as well as 256 and keep indexes small.
  return (text) => createHmac("sha256", secret).update(text).digest().subarray(0, 16).toString("base64url");
}
