// What a stored certificate states, from its record or, for a unit of a batch, from the record made
// of its row and its batch's record; and whether every signature that the statement rests on checks
// out.

import type { KeyRing } from "./key_ring.ts";
import {
  type BatchRecord,
  type CertificateRecord,
  parseBatchRecord,
  parseRecord,
  signatureValid,
  transactionHash,
  type UnitRecord,
  unitRecord,
} from "./record.ts";

/**
 * A certificate as it is stored, with what its record is made of for a unit of a batch: the
 * product's serial number, code and GTIN, and its batch's signed record.
 */
export interface StoredCertificate {
  id: string;
  /** The record's exact text; "" for a unit of a batch, whose record is made, never stored. */
  record: string;
  signature: string;
  /** "" for a unit of a batch: made of its record and signature too. */
  transaction_hash: string;
  sn: string;
  code: string;
  /** Its GTIN-14, whose Digital Link its label holds, or null. */
  gtin: string | null;
  batch_record: string | null;
  batch_signature: string | null;
}

type Read =
  | { text: string; record: CertificateRecord; batch: null }
  | { text: string; record: UnitRecord; batch: { record: string; signature: string; parsed: BatchRecord } };

function read(stored: StoredCertificate): Read | null {
  if (stored.record !== "") {
    const record = parseRecord(stored.record);
    return record ? { text: stored.record, record, batch: null } : null;
  }
  const { batch_record: batchText, batch_signature: batchSignature } = stored;
  const batch = batchText === null ? null : parseBatchRecord(batchText);
  if (batchText === null || batchSignature === null || !batch) return null;
  const record = unitRecord(stored, batchText, batch);
  return {
    text: JSON.stringify(record),
    record,
    batch: { record: batchText, signature: batchSignature, parsed: batch },
  };
}

export interface CertificateFacts {
  /** The exact text that was signed. */
  recordText: string;
  /** SHA-256 (hex) of the record's bytes followed by the signature's. */
  transaction: string;
  name: string;
  description: string;
  sn: string;
  manufacturer: string;
  issuedAt: string;
  imageSha256: string;
  issuer: string;
  keyId: string;
  /** A unit's batch's record and its signature, which the unit's record names by its hash. */
  batch: { record: string; signature: string } | null;
}

/** The facts of a stored certificate, or null when its records are not ours. */
export function certificateFacts(stored: StoredCertificate): CertificateFacts | null {
  const found = read(stored);
  if (!found) return null;
  if (found.batch === null) {
    const { record } = found;
    return {
      recordText: found.text,
      transaction: stored.transaction_hash,
      name: record.product.name,
      description: record.product.description,
      sn: record.product.sn,
      manufacturer: record.manufacturer.name,
      issuedAt: record.issuedAt,
      imageSha256: record.imageSha256,
      issuer: record.issuer,
      keyId: record.keyId,
      batch: null,
    };
  }
  const batch = found.batch.parsed;
  return {
    recordText: found.text,
    transaction: transactionHash(found.text, Buffer.from(stored.signature, "base64url")),
    name: batch.product.name,
    description: batch.product.description,
    sn: found.record.sn,
    manufacturer: batch.manufacturer.name,
    issuedAt: batch.issuedAt,
    imageSha256: batch.imageSha256,
    issuer: batch.issuer,
    keyId: found.record.keyId,
    batch: { record: found.batch.record, signature: found.batch.signature },
  };
}

/**
 * True when the certificate is the one its id names and signed by the key of the ring that its
 * record names: a product's with the transaction hash of its record and signature, a unit's with its
 * batch's record signed too.
 */
export function certificateValid(stored: StoredCertificate, keys: KeyRing): boolean {
  const found = read(stored);
  const key = found ? keys.get(found.record.keyId) : undefined;
  if (!found || !key || found.record.id !== stored.id) return false;
  if (!signatureValid(found.text, stored.signature, key)) return false;
  if (found.batch !== null) return signatureValid(found.batch.record, found.batch.signature, key);
  return transactionHash(found.text, Buffer.from(stored.signature, "base64url")) === stored.transaction_hash;
}
