// Which stores keep the photos, products' and reports' apart: an S3 bucket with PHOTO_STORE, the
// database's tables on PostgreSQL, files in DATA_DIR otherwise.
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { DatabasePhotoStore } from "./database_photos.ts";
import { FilePhotoStore, type PhotoKind, type PhotoStore } from "./photos.ts";

export interface PhotoStores extends Record<PhotoKind, PhotoStore> {
  /** Lets go of the store's connections. */
  close(): void;
}

/** The stores the settings select; a bucket that does not answer fails here, before any request. */
export async function openPhotoStores(
  config: Config,
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<PhotoStores> {
  const { s3 } = config;
  if (s3) {
    // The SDK is loaded only where it is used: it adds to every process's start.
    const { checkBucket, S3PhotoStore, s3Client } = await import("./s3_photos.ts");
    const client = s3Client(s3);
    try {
      await checkBucket(client, s3);
    } catch (error) {
      client.destroy();
      throw error;
    }
    return {
      products: new S3PhotoStore(client, s3.bucket, s3.prefix, "products"),
      reports: new S3PhotoStore(client, s3.bucket, s3.prefix, "reports"),
      close: () => client.destroy(),
    };
  }
  if (dialect === "postgres") {
    return {
      products: new DatabasePhotoStore(db, "products"),
      reports: new DatabasePhotoStore(db, "reports"),
      close: () => {},
    };
  }
  return {
    products: new FilePhotoStore(config.dataDir, "products"),
    reports: new FilePhotoStore(config.dataDir, "reports"),
    close: () => {},
  };
}
