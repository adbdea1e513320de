// The certificate: a JSON record of the product, signed with the service's Ed25519 key. A product
// registered alone has a record of its own (version 1, as every certificate had before batches
// shared theirs). A batch's units share their name, description, photo, maker and time: those are
// signed once, in the batch's record, and each unit's record (version 2) names the batch's record
// by its SHA-256 besides its own serial number and link. A unit's record is made of its row and its
// batch's record, so that only its signature is stored: a unit costs a few hundred bytes whatever
// its batch's description.
import { createHash, sign, verify } from "node:crypto";
import { unitLink } from "../gtins/unit_link.ts";
import type { PublicKey, SigningKey } from "./signing_key.ts";

/** A product registered alone: every fact in its own record. */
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

/** The facts a batch's units share, signed once for them all. */
export interface BatchRecord {
  type: "sigilon-batch";
  version: 2;
  /** The batch's id. */
  id: string;
  product: { name: string; description: string };
  imageSha256: string;
  manufacturer: { id: string; name: string };
  issuedAt: string;
  issuer: string;
  algorithm: "Ed25519";
  keyId: string;
}

/** A unit of a batch: its own facts, and its batch's record by the SHA-256 (hex) of its text. */
export interface UnitRecord {
  type: "sigilon-certificate";
  version: 2;
  id: string;
  batchSha256: string;
  sn: string;
  linkSha256: string;
  keyId: string;
}

export interface SignedRecord<Record> {
  record: Record;
  /** The exact text that was signed (JSON, keys in the order of its type). */
  recordText: string;
  /** base64url */
  signature: string;
  /** SHA-256 (hex) of the record's bytes followed by the signature's 64 bytes. */
  transaction: string;
}

export type SignedCertificate = SignedRecord<CertificateRecord | UnitRecord>;

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export function transactionHash(recordText: string, signature: Buffer): string {
  return createHash("sha256").update(Buffer.from(recordText, "utf8")).update(signature).digest("hex");
}

function signed<Record>(record: Record, key: SigningKey): SignedRecord<Record> {
  const recordText = JSON.stringify(record);
  const signature = sign(null, Buffer.from(recordText, "utf8"), key.privateKey);
  return {
    record,
    recordText,
    signature: signature.toString("base64url"),
    transaction: transactionHash(recordText, signature),
  };
}

export function issueCertificate(
  fields: Omit<CertificateRecord, "type" | "version" | "algorithm" | "keyId">,
  key: SigningKey,
): SignedRecord<CertificateRecord> {
  // Built key by key so that the JSON text has a fixed order.
  return signed<CertificateRecord>(
    {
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
    },
    key,
  );
}

export function issueBatchRecord(
  fields: Omit<BatchRecord, "type" | "version" | "algorithm" | "keyId">,
  key: SigningKey,
): SignedRecord<BatchRecord> {
  return signed<BatchRecord>(
    {
      type: "sigilon-batch",
      version: 2,
      id: fields.id,
      product: { name: fields.product.name, description: fields.product.description },
      imageSha256: fields.imageSha256,
      manufacturer: { id: fields.manufacturer.id, name: fields.manufacturer.name },
      issuedAt: fields.issuedAt,
      issuer: fields.issuer,
      algorithm: "Ed25519",
      keyId: key.keyId,
    },
    key,
  );
}

/** What a unit's record is made of: its certificate's id, its serial number, its code and its GTIN. */
export interface UnitFields {
  id: string;
  sn: string;
  code: string;
  /** Its GTIN-14, whose Digital Link its label holds; null for a unit whose label holds /p/<code>. */
  gtin: string | null;
}

/**
 * A unit's record, made of its own row and its batch's record: made the same way when it is signed
 * and whenever it is read, so that it is never stored (its batch's record holds the link's base and
 * the key).
 */
export function unitRecord(unit: UnitFields, batchRecordText: string, batch: BatchRecord): UnitRecord {
  return {
    type: "sigilon-certificate",
    version: 2,
    id: unit.id,
    batchSha256: sha256Hex(batchRecordText),
    sn: unit.sn,
    linkSha256: sha256Hex(unitLink(batch.issuer, unit)),
    keyId: batch.keyId,
  };
}

/** A unit's certificate, bound to its batch's signed record. */
export function issueUnitCertificate(
  unit: UnitFields,
  batch: SignedRecord<BatchRecord>,
  key: SigningKey,
): SignedRecord<UnitRecord> {
  return signed(unitRecord(unit, batch.recordText, batch.record), key);
}

/** True when `signature` (base64url) is `key`'s signature of exactly `recordText`. */
export function signatureValid(recordText: string, signature: string, key: PublicKey): boolean {
  try {
    const bytes = Buffer.from(signature, "base64url");
    if (bytes.length !== 64) return false;
    return verify(null, Buffer.from(recordText, "utf8"), key.publicKey, bytes);
  } catch {
    return false;
  }
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A product's record parsed back from its stored text, or null when it is not a record of ours. */
export function parseRecord(recordText: string): CertificateRecord | null {
  const value = parsed(recordText);
  if (value?.type !== "sigilon-certificate" || typeof value.id !== "string" || !value.product) return null;
  return value as unknown as CertificateRecord;
}

/** A batch's record parsed back from its stored text, or null when it is not a record of ours. */
export function parseBatchRecord(recordText: string): BatchRecord | null {
  const value = parsed(recordText);
  if (value?.type !== "sigilon-batch" || typeof value.id !== "string" || !value.product) return null;
  return value as unknown as BatchRecord;
}
