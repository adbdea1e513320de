// Photos in a table of the PostgreSQL database, for servers that share no disk: each stored once
// under its SHA-256 and named `<sha256>.<ext>` by the rows that show it, one table per kind.
import { Readable } from "node:stream";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { HASH_NAME, hashName, type PhotoKind, type PhotoStore } from "./photos.ts";

/** Bytes per read: a large photo streams out without being held whole in memory. */
const SLICE_BYTES = 256 * 1024;

const TABLES = { products: "photos", reports: "report_photos" } as const satisfies Record<PhotoKind, string>;

export class DatabasePhotoStore implements PhotoStore {
  private readonly table: (typeof TABLES)[PhotoKind];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: PhotoKind = "products",
  ) {
    this.table = TABLES[kind];
  }

  async write(bytes: Buffer, ext: string): Promise<string> {
    const name = hashName(bytes, ext);
    const sha256 = name.split(".")[0];
    const now = new Date().toISOString();
    // A photo stored already is only marked fresh, so that no sweep takes it before its row is stored.
    await this.db
      .insertInto(this.table)
      .values({ sha256, ext, bytes, written_at: now })
      .onConflict((conflict) => conflict.column("sha256").doUpdateSet({ written_at: now }))
      .execute();
    return name;
  }

  async open(name: string): Promise<Readable | null> {
    const match = HASH_NAME.exec(name);
    if (!match) return null;
    const [, sha256, ext] = match;
    const found = await this.db
      .selectFrom(this.table)
      .select(sql<number>`octet_length(bytes)`.as("size"))
      .where("sha256", "=", sha256)
      .where("ext", "=", ext)
      .executeTakeFirst();
    if (!found) return null;
    const { db, table } = this;
    const size = Number(found.size);
    async function* slices(): AsyncGenerator<Buffer> {
      for (let offset = 0; offset < size; offset += SLICE_BYTES) {
        const row = await db
          .selectFrom(table)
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

  locationOf(name: string): string {
    return `${name} in the table ${this.table}`;
  }

  async sweepOrphans(db: Kysely<Database>, minAgeMs = 60 * 60 * 1000): Promise<number> {
    const cutoff = new Date(Date.now() - minAgeMs).toISOString();
    const photo = sql.table(this.table);
    const result = await db
      .deleteFrom(this.table)
      .where("written_at", "<", cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom(this.kind)
              .select("id")
              .whereRef(`${this.kind}.image_file`, "=", sql`${photo}.sha256 || '.' || ${photo}.ext`),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
