// The service's hash key: the one root of every keyed hash and MAC (scanner hashes, limit keys, the
// log's codes, device tokens, installation identities, claim codes). It is kept apart from the
// signing key, so that a new signing key voids no printed claim code and doubles no scanner count.
// It is read from HASH_KEY_FILE, or kept in the data folder with owner-only permissions; a database
// records a MAC made with it, so that a server given another key refuses to start.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SigningKey } from "./signing_key.ts";

export interface HashKey {
  /** 32 bytes: the pseudo-random key that every purpose's key is expanded from (keyed_hash.ts). */
  secret: Buffer;
  /** Where the key came from. */
  file: string;
}

export const HASH_KEY_FILE = "hash_key";

/** 32 bytes in base64 or base64url, as `openssl rand -base64 32` writes them. */
const KEY_TEXT = /^[A-Za-z0-9+/_-]{43}=?$/;

/**
 * The hash key of a service whose keyed secrets were derived from its signing key before it had one:
 * the pseudo-random key of that derivation (HKDF-SHA256's extract step, an empty salt, the signing
 * key's PKCS#8 DER), from which each purpose's key expands to what it was. It tells nothing of the
 * signing key.
 */
export function hashKeyFromSigningKey(key: SigningKey): Buffer {
  const der = key.privateKey.export({ format: "der", type: "pkcs8" });
  return createHmac("sha256", Buffer.alloc(32)).update(der).digest();
}

/** The key file's text. */
export function hashKeyText(secret: Buffer): string {
  return `${secret.toString("base64url")}\n`;
}

function parse(text: string, file: string): Buffer {
  const trimmed = text.trim();
  if (!KEY_TEXT.test(trimmed)) {
    throw new Error(`the hash key file ${file} does not hold 32 bytes in base64 (openssl rand -base64 32)`);
  }
  return Buffer.from(trimmed, "base64");
}

/** What the database says of the key its hashes were made with. */
export interface HashKeyRecord {
  /** The MAC recorded by the first start with a hash key, or null before it. */
  stored(): Promise<string | null>;
  store(mac: string): Promise<void>;
  /** True when the database holds certificates, and with them hashes made before there was a hash key. */
  holdsCertificates(): Promise<boolean>;
}

const CHECK_TEXT = "sigilon hash key check";

function checkMac(secret: Buffer): string {
  return createHmac("sha256", secret).update(CHECK_TEXT).digest("base64url");
}

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const MISMATCH =
  "is not the key this database's hashes were made with: scanners would be counted twice and claim codes would change";

/**
 * `configured`: the HASH_KEY_FILE setting (must exist); else <dataDir>/hash_key, made when absent:
 * from the signing key when the database already holds hashes made from it, else 32 random bytes.
 * Returns the key and, when its file is readable by others, a warning to log.
 */
export async function loadHashKey(
  dataDir: string,
  configured: string | null,
  signing: SigningKey,
  record: HashKeyRecord,
): Promise<{ key: HashKey; warning?: string }> {
  const derived = hashKeyFromSigningKey(signing);
  let key: HashKey;
  let warning: string | undefined;
  if (configured) {
    let text: string;
    try {
      text = fs.readFileSync(configured, "utf8");
    } catch (error) {
      throw new Error(`cannot read HASH_KEY_FILE ${configured}: ${(error as Error).message}`);
    }
    key = { secret: parse(text, configured), file: configured };
    if (fs.statSync(configured).mode & 0o077)
      warning = `the hash key file ${configured} is readable by other users; chmod 600 it`;
  } else {
    const file = path.join(dataDir, HASH_KEY_FILE);
    if (fs.existsSync(file)) {
      key = { secret: parse(fs.readFileSync(file, "utf8"), file), file };
    } else {
      const secret = (await record.holdsCertificates()) ? derived : randomBytes(32);
      try {
        // "wx": never overwrite a key that exists (another process may have just made it).
        fs.writeFileSync(file, hashKeyText(secret), { mode: 0o600, flag: "wx" });
        key = { secret, file };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        key = { secret: parse(fs.readFileSync(file, "utf8"), file), file };
      }
    }
  }
  const mac = checkMac(key.secret);
  const stored = await record.stored();
  if (stored !== null) {
    if (!sameMac(stored, mac)) throw new Error(`the hash key ${key.file} ${MISMATCH}`);
  } else {
    // The first start with a hash key: a database with hashes from before needs the derived one.
    if ((await record.holdsCertificates()) && !key.secret.equals(derived)) {
      throw new Error(
        `the hash key ${key.file} ${MISMATCH}; make the key of this database from its signing key with ` +
          "`npm run operator -- hash-key-from-signing-key <file>`",
      );
    }
    await record.store(mac);
  }
  return { key, warning };
}
