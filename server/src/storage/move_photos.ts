// Moves the photos from files in DATA_DIR into the shared stores (the database's tables or a bucket):
// each row naming a photo is pointed at its new name in one transaction, then the file goes.
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { PhotoStores } from "./photo_stores.ts";
import { FilePhotoStore, type PhotoKind } from "./photos.ts";

export interface Moved {
  moved: number;
  /** Names rows refer to whose file is not there: left as they are. */
  missing: string[];
}

/** The tables that name a photo of each kind. */
const NAMED_BY = { products: ["products", "batches"], reports: ["reports"] } as const satisfies Record<
  PhotoKind,
  (keyof Database)[]
>;

export async function movePhotos(db: Kysely<Database>, dataDir: string, to: PhotoStores): Promise<Moved> {
  const result: Moved = { moved: 0, missing: [] };
  for (const kind of ["products", "reports"] as const) {
    const files = new FilePhotoStore(dataDir, kind);
    const rows = await db.selectFrom(kind).select("image_file").distinct().execute();
    for (const { image_file: name } of rows) {
      const file = name === null ? null : files.pathOf(name);
      if (name === null || !file) continue;
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        result.missing.push(name);
        continue;
      }
      const moved = await to[kind].write(bytes, path.extname(name).slice(1));
      await db.transaction().execute(async (trx) => {
        for (const table of NAMED_BY[kind]) {
          await trx.updateTable(table).set({ image_file: moved }).where("image_file", "=", name).execute();
        }
      });
      await fs.promises.rm(file, { force: true });
      result.moved++;
    }
  }
  return result;
}
