// The hash key's check in the database (see certificates/hash_key.ts).
import type { Kysely } from "kysely";
import type { HashKeyRecord } from "../certificates/hash_key.ts";
import type { Database } from "./schema.ts";

const HASH_KEY = "hash key";

export function holdsCertificates(db: Kysely<Database>): () => Promise<boolean> {
  return async () => Boolean(await db.selectFrom("certificates").select("id").limit(1).executeTakeFirst());
}

export function hashKeyRecord(db: Kysely<Database>): HashKeyRecord {
  return {
    async stored() {
      const row = await db
        .selectFrom("key_checks")
        .select("mac")
        .where("name", "=", HASH_KEY)
        .executeTakeFirst();
      return row?.mac ?? null;
    },
    async store(mac) {
      // Processes starting at once store the same MAC: the first one's stays.
      await db
        .insertInto("key_checks")
        .values({ name: HASH_KEY, mac })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
    },
    holdsCertificates: holdsCertificates(db),
  };
}
