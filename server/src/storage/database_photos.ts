// Product photos in a table of the PostgreSQL database, for servers that share no disk: each stored
// once under its SHA-256 and named `<sha256>.<ext>` by the products that show it.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import type { PhotoStore } from "./photos.ts";

const NAME = /^([0-9a-f]{64})\.(jpg|png|webp|heic)$/;
/** Bytes per read: a large photo streams out without being held whole in memory. */
const SLICE_BYTES = 256 * 1024;

export class DatabasePhotoStore implements PhotoStore {
  constructor(private readonly db: Kysely<Database>) {}

  async write(bytes: Buffer, ext: string): Promise<string> {
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const now = new Date().toISOString();
    // A photo stored already is only marked fresh, so that no sweep takes it before its product is stored.
    await this.db
      .insertInto("photos")
      .values({ sha256, ext, bytes, written_at: now })
      .onConflict((conflict) => conflict.column("sha256").doUpdateSet({ written_at: now }))
      .execute();
    return `${sha256}.${ext}`;
  }

  async open(name: string): Promise<Readable | null> {
    const match = NAME.exec(name);
    if (!match) return null;
    const [, sha256, ext] = match;
    const found = await this.db
      .selectFrom("photos")
      .select(sql<number>`octet_length(bytes)`.as("size"))
      .where("sha256", "=", sha256)
      .where("ext", "=", ext)
      .executeTakeFirst();
    if (!found) return null;
    const db = this.db;
    const size = Number(found.size);
    async function* slices(): AsyncGenerator<Buffer> {
      for (let offset = 0; offset < size; offset += SLICE_BYTES) {
        const row = await db
          .selectFrom("photos")
          .select(sql<Buffer>`substring(bytes from ${offset + 1} for ${SLICE_BYTES})`.as("slice"))
          .where("sha256", "=", sha256)
          .executeTakeFirst();
        if (!row) throw new Error(`photo ${name} was removed while it was read`);
        yield row.slice;
      }
    }
    return Readable.from(slices());
  }

  /**
   * Leaves the row to the sweep: another registration of the same photo, still in flight, may be
   * about to refer to it.
   */
  async remove(_name: string): Promise<void> {}

  async sweepOrphans(db: Kysely<Database>, minAgeMs = 60 * 60 * 1000): Promise<number> {
    const cutoff = new Date(Date.now() - minAgeMs).toISOString();
    const result = await db
      .deleteFrom("photos")
      .where("written_at", "<", cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("products")
              .select("id")
              .whereRef("products.image_file", "=", sql`photos.sha256 || '.' || photos.ext`),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
