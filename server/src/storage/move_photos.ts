// Moves the product photos from files in DATA_DIR into the database's photo table: each product
// (and batch) is pointed at its photo's new name in the same transaction, then the file goes.
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { DatabasePhotoStore } from "./database_photos.ts";
import type { FilePhotoStore } from "./photos.ts";

export interface Moved {
  moved: number;
  /** Names products refer to whose file is not there: left as they are. */
  missing: string[];
}

export async function movePhotosToDatabase(
  db: Kysely<Database>,
  files: FilePhotoStore,
  store: DatabasePhotoStore,
): Promise<Moved> {
  const rows = await db.selectFrom("products").select("image_file").distinct().execute();
  const result: Moved = { moved: 0, missing: [] };
  for (const { image_file: name } of rows) {
    const file = files.pathOf(name);
    if (!file) continue;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      result.missing.push(name);
      continue;
    }
    const moved = await store.write(bytes, path.extname(name).slice(1));
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("products").set({ image_file: moved }).where("image_file", "=", name).execute();
      await trx.updateTable("batches").set({ image_file: moved }).where("image_file", "=", name).execute();
    });
    await fs.promises.rm(file, { force: true });
    result.moved++;
  }
  return result;
}
