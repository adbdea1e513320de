// The keys that certificates are checked with, by key id: the signing key's, and the public keys of
// the keys that signed before it (VERIFY_KEYS_FILE), so that a certificate keeps its signature
// through a change of key. A database that holds certificates of a key the ring lacks is refused
// at start: each of them would show "Signature invalid".
import { createPublicKey } from "node:crypto";
import fs from "node:fs";
import { type PublicKey, publicKeyOf, type SigningKey } from "./signing_key.ts";

export type KeyRing = ReadonlyMap<string, PublicKey>;

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

function earlierKeys(file: string): PublicKey[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`cannot read VERIFY_KEYS_FILE ${file}: ${(error as Error).message}`);
  }
  const blocks = [...text.matchAll(PEM_BLOCK)];
  const wrong = blocks.find(([, label]) => label !== "PUBLIC KEY");
  if (blocks.length === 0 || wrong) {
    throw new Error(
      `VERIFY_KEYS_FILE ${file} must hold PEM public keys only ("-----BEGIN PUBLIC KEY-----"${wrong ? `, not "${wrong[1]}"` : ""}): ` +
        "make one of an earlier key file with `openssl pkey -in old_signing_key.pem -pubout`",
    );
  }
  return blocks.map(([pem], i) => {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== "ed25519") {
      throw new Error(`key ${i + 1} of VERIFY_KEYS_FILE ${file} is not an Ed25519 key`);
    }
    return publicKeyOf(key);
  });
}

/** The signing key's public key and those of `file` (VERIFY_KEYS_FILE; null: none). */
export function loadKeyRing(signing: SigningKey, file: string | null): KeyRing {
  const keys = file ? earlierKeys(file) : [];
  return new Map([signing, ...keys].map((key) => [key.keyId, key]));
}

/**
 * Why the service must not start with `ring`, given the count of certificates of each key id: the
 * key ids it lacks, each with its count; null when it holds every one.
 */
export function missingKeys(ring: KeyRing, counts: { keyId: string; certificates: number }[]): string | null {
  const missing = counts.filter((count) => count.certificates > 0 && !ring.has(count.keyId));
  if (missing.length === 0) return null;
  const list = missing
    .map(
      ({ keyId, certificates }) =>
        `key id ${keyId} (${certificates} ${certificates === 1 ? "certificate" : "certificates"})`,
    )
    .join(", ");
  return (
    `The database holds certificates signed with ${list}, which neither the signing key nor VERIFY_KEYS_FILE holds: ` +
    'add that key\'s public key to VERIFY_KEYS_FILE (see docs/deploy.md), or each of them would show "Signature invalid"'
  );
}
