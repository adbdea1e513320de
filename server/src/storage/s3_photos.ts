// Photos in an S3-compatible bucket, for servers that share no disk: each stored once under its
// SHA-256 as `<prefix>/<folder>/<sha256>.<ext>`, one folder per kind.
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { Kysely } from "kysely";
import type { S3Settings } from "../config.ts";
import type { Database } from "../db/schema.ts";
import { FOLDERS, HASH_NAME, hashName, type PhotoKind, type PhotoStore, referencedNames } from "./photos.ts";

/** Longest wait for a connection to the store, and longest silence of one that is open, in ms. */
const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_TIMEOUT_MS = 30_000;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where S3 demands them: many S3-compatible stores refuse the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: IDLE_TIMEOUT_MS },
  });
}

/** The store's answer in a few words: the error's name or network code and HTTP status, never a key. */
function reasonOf(error: unknown): string {
  const { name, code, $metadata } = error as {
    name?: string;
    code?: string;
    $metadata?: { httpStatusCode?: number };
  };
  const status = $metadata?.httpStatusCode;
  const hint = status === 404 ? "no such bucket" : status === 403 ? "access denied: check the keys" : null;
  return [code ?? (name !== "Error" ? name : null), status ? `HTTP ${status}` : null, hint]
    .filter(Boolean)
    .join(", ");
}

/** Fails with a clear message unless the bucket answers with these keys. */
export async function checkBucket(client: S3Client, settings: S3Settings): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
  } catch (error) {
    const where = `s3://${settings.bucket}${settings.prefix ? `/${settings.prefix}` : ""}`;
    const at = settings.endpoint ? ` at ${new URL(settings.endpoint).origin}` : "";
    throw new Error(`PHOTO_STORE ${where}${at} cannot be reached (${reasonOf(error) || "no answer"})`);
  }
}

export class S3PhotoStore implements PhotoStore {
  private readonly keyPrefix: string;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    prefix: string,
    private readonly kind: PhotoKind = "products",
  ) {
    this.keyPrefix = `${prefix ? `${prefix}/` : ""}${FOLDERS[kind]}/`;
  }

  /** A photo stored already is written again: that marks it fresh, so that no sweep takes it before its row is stored. */
  async write(bytes: Buffer, ext: string): Promise<string> {
    const name = hashName(bytes, ext);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.keyPrefix + name, Body: bytes }),
    );
    return name;
  }

  async open(name: string): Promise<Readable | null> {
    if (!HASH_NAME.test(name)) return null;
    try {
      const { Body } = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.keyPrefix + name }),
      );
      return Body as Readable;
    } catch (error) {
      // Only a missing key is no photo: a missing bucket or a refusal is the store failing.
      if ((error as { name?: string }).name === "NoSuchKey") return null;
      throw error;
    }
  }

  /**
   * Leaves the object to the sweep: another registration of the same photo, still in flight, may be
   * about to refer to it.
   */
  async remove(_name: string): Promise<void> {}

  locationOf(name: string): string {
    return `s3://${this.bucket}/${this.keyPrefix}${name}`;
  }

  /** Lists the kind's folder a page at a time and deletes the old objects no row refers to. */
  async sweepOrphans(db: Kysely<Database>, minAgeMs = 60 * 60 * 1000): Promise<number> {
    const cutoff = Date.now() - minAgeMs;
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.keyPrefix, ContinuationToken: token }),
      );
      const old = (page.Contents ?? [])
        .filter((object) => object.LastModified && object.LastModified.getTime() < cutoff)
        .map((object) => (object.Key ?? "").slice(this.keyPrefix.length))
        .filter((name) => HASH_NAME.test(name));
      const used = await referencedNames(db, this.kind, old);
      for (const name of old) {
        if (used.has(name)) continue;
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyPrefix + name }));
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }
}
