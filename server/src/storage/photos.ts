// Photos (of products, of reported fakes): files under generated names in a folder of <data>, outside
// any served folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

/** Where the product photos live: files in DATA_DIR, or a table of the PostgreSQL database. */
export interface PhotoStore {
  /** Stores the photo whole and returns the name a product refers to it by. */
  write(bytes: Buffer, ext: string): Promise<string>;
  /** The photo's bytes, or null when there is none of that name. */
  open(name: string): Promise<Readable | null>;
  /** Gives up a photo written for a product that was not stored. */
  remove(name: string): Promise<void>;
  /** Removes photos no product refers to that are older than `minAgeMs`; returns how many. */
  sweepOrphans(db: Kysely<Database>, minAgeMs?: number): Promise<number>;
}

const NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|heic)$/;

export class FilePhotoStore implements PhotoStore {
  readonly dir: string;

  constructor(dataDir: string, folder = "photos") {
    this.dir = path.join(dataDir, folder);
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
    try {
      // The callback form writes the buffer in one call; the promise form in 512 KiB pieces, each
      // waiting its turn on a busy event loop.
      await promisify(fs.writeFile)(`${file}.part`, bytes, { flag: "wx", mode: 0o600 });
      await fs.promises.rename(`${file}.part`, file);
    } catch (error) {
      await fs.promises.rm(`${file}.part`, { force: true });
      throw error;
    }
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

  /**
   * Removes photo files (and ".part" files) that no product refers to and that are older than
   * `minAgeMs`: left by a process that stopped between writing the file and committing its product.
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
      const rows = await db
        .selectFrom("products")
        .select("image_file")
        .where("image_file", "in", batch)
        .execute();
      const used = new Set(rows.map((r) => r.image_file));
      for (const name of batch) {
        if (used.has(name)) continue;
        await fs.promises.rm(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}
