// The certificate: a JSON record of the product, signed with the service's Ed25519 key.
import { createHash, sign, verify } from "node:crypto";
import type { SigningKey } from "./signing_key.ts";

export interface CertificateRecord {
  type: "sigilon-certificate";
  version: 1;
  /** The certificate's id ("nft"). */
  id: string;
  product: { name: string; sn: string; description: string };
  /** SHA-256 (hex) of the product photo's bytes. */
  imageSha256: string;
  /** SHA-256 (hex) of the product's public link (the QR code's text): binds the label to the record. */
  linkSha256: string;
  manufacturer: { id: string; name: string };
  issuedAt: string;
  issuer: string;
  algorithm: "Ed25519";
  keyId: string;
}

export interface SignedCertificate {
  record: CertificateRecord;
  /** The exact text that was signed (JSON, keys in the order above). */
  recordText: string;
  /** base64url */
  signature: string;
  /** SHA-256 (hex) of the record's bytes followed by the signature's 64 bytes. */
  transaction: string;
}

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export function transactionHash(recordText: string, signature: Buffer): string {
  return createHash("sha256").update(Buffer.from(recordText, "utf8")).update(signature).digest("hex");
}

export function issueCertificate(
  fields: Omit<CertificateRecord, "type" | "version" | "algorithm" | "keyId">,
  key: SigningKey,
): SignedCertificate {
  // Built key by key so that the JSON text has a fixed order.
  const record: CertificateRecord = {
    type: "sigilon-certificate",
    version: 1,
    id: fields.id,
    product: { name: fields.product.name, sn: fields.product.sn, description: fields.product.description },
    imageSha256: fields.imageSha256,
    linkSha256: fields.linkSha256,
    manufacturer: { id: fields.manufacturer.id, name: fields.manufacturer.name },
    issuedAt: fields.issuedAt,
    issuer: fields.issuer,
    algorithm: "Ed25519",
    keyId: key.keyId,
  };
  const recordText = JSON.stringify(record);
  const signature = sign(null, Buffer.from(recordText, "utf8"), key.privateKey);
  return {
    record,
    recordText,
    signature: signature.toString("base64url"),
    transaction: transactionHash(recordText, signature),
  };
}

/** True when `signature` (base64url) is the service key's signature of exactly `recordText`. */
export function signatureValid(recordText: string, signature: string, key: SigningKey): boolean {
  try {
    const bytes = Buffer.from(signature, "base64url");
    if (bytes.length !== 64) return false;
    return verify(null, Buffer.from(recordText, "utf8"), key.publicKey, bytes);
  } catch {
    return false;
  }
}

/** The record parsed back from its stored text, or null when it is not a record of ours. */
export function parseRecord(recordText: string): CertificateRecord | null {
  try {
    const value = JSON.parse(recordText) as CertificateRecord;
    if (value?.type !== "sigilon-certificate" || typeof value.id !== "string" || !value.product) return null;
    return value;
  } catch {
    return null;
  }
}
