// The service's Ed25519 signing key: read from SIGNING_KEY_FILE, or generated on first start
// into the data folder with owner-only permissions. A database that already holds certificates
// never gets a new key: every one of them would then fail its signature check.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** A key that certificates' signatures are checked with. */
export interface PublicKey {
  publicKey: KeyObject;
  /** The raw 32-byte public key, base64url. */
  publicKeyRaw: string;
  /** First 16 bytes of SHA-256 of the raw public key, hex: names the key in each record. */
  keyId: string;
}

export interface SigningKey extends PublicKey {
  privateKey: KeyObject;
  /** Where the key came from. */
  file: string;
}

/** An Ed25519 public key as records name it. */
export function publicKeyOf(publicKey: KeyObject): PublicKey {
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x as string, "base64url");
  return {
    publicKey,
    publicKeyRaw: raw.toString("base64url"),
    keyId: createHash("sha256").update(raw).digest("hex").slice(0, 32),
  };
}

export const SIGNING_KEY_FILE = "signing_key.pem";

function fromPem(pem: string, file: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`the signing key file ${file} does not hold a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== "ed25519") {
    throw new Error(`the signing key in ${file} is not an Ed25519 key`);
  }
  return { privateKey, ...publicKeyOf(createPublicKey(privateKey)), file };
}

/**
 * `configured`: the SIGNING_KEY_FILE setting (must exist); else <dataDir>/signing_key.pem, created when
 * absent unless `holdsCertificates` says the database has certificates signed with a key.
 * Returns the key and, when the key file is readable by others, a warning to log.
 */
export async function loadSigningKey(
  dataDir: string,
  configured: string | null,
  holdsCertificates: () => Promise<boolean>,
): Promise<{ key: SigningKey; warning?: string }> {
  if (configured) {
    let pem: string;
    try {
      pem = fs.readFileSync(configured, "utf8");
    } catch (error) {
      throw new Error(`cannot read SIGNING_KEY_FILE ${configured}: ${(error as Error).message}`);
    }
    const mode = fs.statSync(configured).mode & 0o077;
    const warning = mode
      ? `the signing key file ${configured} is readable by other users; chmod 600 it`
      : undefined;
    return { key: fromPem(pem, configured), warning };
  }
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!fs.existsSync(file) && (await holdsCertificates())) {
    throw new Error(
      `the signing key ${file} is missing, but the database holds certificates signed with it: ` +
        'put the key file back, or set SIGNING_KEY_FILE to it (a new key would make every certificate show "Signature invalid")',
    );
  }
  const { privateKey } = generateKeyPairSync("ed25519");
  const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  try {
    // "wx": never overwrite a key that exists (another process may have just made it).
    fs.writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    fs.chmodSync(file, 0o600);
    return { key: fromPem(fs.readFileSync(file, "utf8"), file) };
  }
  return { key: fromPem(pem, file) };
}
