// Photos (of products, of reported fakes): what every photo store does, and files under generated
// names in a folder of <data>, outside any served folder.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { writeFileOffThread } from "./photo_thread.ts";

/** Which photos a store keeps, named by the table whose `image_file` refers to them. */
export type PhotoKind = "products" | "reports";

/** Where photos of one kind live: files in DATA_DIR, a table of the PostgreSQL database, or an S3 bucket. */
export interface PhotoStore {
  /**
   * Stores the photo whole and returns the name a product refers to it by. A large photo's memory may
   * be taken over: `bytes` is not to be read afterwards.
   */
  write(bytes: Buffer, ext: string): Promise<string>;
  /** The photo's bytes, or null when there is none of that name. */
  open(name: string): Promise<Readable | null>;
  /** Gives up a photo written for a row that was not stored. */
  remove(name: string): Promise<void>;
  /** Removes photos no row of its kind refers to that are older than `minAgeMs`; returns how many. */
  sweepOrphans(db: Kysely<Database>, minAgeMs?: number): Promise<number>;
  /** Where an operator finds the photo of that name. */
  locationOf(name: string): string;
}

/** The photos' folder (in DATA_DIR, or under a bucket's prefix), kept apart per kind. */
export const FOLDERS: Record<PhotoKind, string> = { products: "photos", reports: "reports" };

/** Of `names`, those a row of `kind` refers to. */
export async function referencedNames(
  db: Kysely<Database>,
  kind: PhotoKind,
  names: string[],
): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom(kind).select("image_file").where("image_file", "in", names).execute();
  return new Set(rows.map((r) => r.image_file).filter((name) => name !== null));
}

/** A photo's name in the stores that keep each photo once: `<sha256>.<ext>`. */
export const HASH_NAME = /^([0-9a-f]{64})\.(jpg|png|webp|heic)$/;

export function hashName(bytes: Buffer, ext: string): string {
  return `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
}

const NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|heic)$/;

export class FilePhotoStore implements PhotoStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly kind: PhotoKind = "products",
  ) {
    this.dir = path.join(dataDir, FOLDERS[kind]);
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Writes the photo under a new random name and returns that name. The bytes go to a ".part" file
   * that is renamed once whole: a process killed while writing leaves that (swept later), never a
   * torn photo under a name a product could refer to.
   */
  async write(bytes: Buffer, ext: string): Promise<string> {
    const name = `${randomBytes(16).toString("base64url")}.${ext}`;
    const file = path.join(this.dir, name);
    await writeFileOffThread(`${file}.part`, file, bytes);
    return name;
  }

  async remove(name: string): Promise<void> {
    if (!NAME.test(name)) return;
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  async open(name: string): Promise<Readable | null> {
    const file = this.pathOf(name);
    if (!file) return null;
    try {
      await fs.promises.access(file);
    } catch {
      return null;
    }
    return fs.createReadStream(file);
  }

  /** The file's path, or null for a name that is not one of ours. */
  pathOf(name: string): string | null {
    return NAME.test(name) ? path.join(this.dir, name) : null;
  }

  locationOf(name: string): string {
    return this.pathOf(name) ?? "-";
  }

  /**
   * Removes photo files (and ".part" files) that no row refers to and that are older than `minAgeMs`:
   * left by a process that stopped between writing the file and committing its row.
   * Younger files may belong to a registration still in flight in another process.
   */
  async sweepOrphans(db: Kysely<Database>, minAgeMs = 60 * 60 * 1000): Promise<number> {
    const cutoff = Date.now() - minAgeMs;
    const candidates: string[] = [];
    for (const entry of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const stat = await fs.promises.stat(path.join(this.dir, entry.name));
      if (stat.mtimeMs < cutoff) candidates.push(entry.name);
    }
    let removed = 0;
    for (let i = 0; i < candidates.length; i += 500) {
      const batch = candidates.slice(i, i + 500);
      const used = await referencedNames(db, this.kind, batch);
      for (const name of batch) {
        if (used.has(name)) continue;
        await fs.promises.rm(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}
