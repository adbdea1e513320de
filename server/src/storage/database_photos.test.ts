// Product photos in PostgreSQL: stored once per SHA-256, streamed back in slices, swept when no
// product shows them, and moved in from the files of an earlier set-up.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  multipart,
  operator,
  photo,
  registered,
  STORED_PHOTO_NAME,
  signUp,
  startTestApp,
  storedPhotos,
  type TestApp,
} from "../test/harness.ts";
import { DatabasePhotoStore } from "./database_photos.ts";
import { movePhotos } from "./move_photos.ts";
import { FilePhotoStore } from "./photos.ts";

/**
 * Computed here rather than with the store's own hashName, so the name checks below compare
 * against an independent result.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Gives null when open finds nothing, which lets a test tell a photo that isn't stored from one
 * with no bytes. Otherwise the slices are joined in the order the stream yields them.
 */
async function readAll(store: DatabasePhotoStore, name: string): Promise<Buffer | null> {
  const stream = await store.open(name);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// Runs only where TEST_DATABASE_URL is set. The tests share one app, one database and one
// signed-up maker, and rows stay behind from test to test, so counts must allow for what earlier
// tests stored.
describe.skipIf(!process.env.TEST_DATABASE_URL)("photos in PostgreSQL", () => {
  let t: TestApp;
  let store: DatabasePhotoStore;
  let maker: { token: string };
  beforeAll(async () => {
    t = await startTestApp("postgres");
    store = t.app.sigilon.photos as DatabasePhotoStore;
    maker = await signUp(t.app);
  });
  afterAll(async () => {
    // The optional call matters when startTestApp failed: t is then still undefined, and a second
    // error here would cloud the first.
    await t?.close();
  });

  const image = (nft: string) => t.app.inject({ method: "GET", url: `/certificates/${nft}/image` });
  // Backdates a photo's written_at so the sweep sees it as old without any waiting. The table is
  // keyed by hash alone, hence the extension is cut off the name.
  const age = (name: string, iso: string) =>
    t.app.sigilon.db
      .updateTable("photos")
      .set({ written_at: iso })
      .where("sha256", "=", name.split(".")[0])
      .execute();

  it("is the store chosen with DATABASE_URL, and keeps no photo folder", () => {
    expect(store).toBeInstanceOf(DatabasePhotoStore);
    expect(fs.existsSync(`${t.dataDir}/photos`)).toBe(false);
  });

  it("stores a photo shown by several products once, and serves it to each with its type and caching", async () => {
    const shared = await photo("png", 83, 29);
    const other = await photo("webp", 83, 29);
    // Taken before registering, so that only the growth is measured.
    const before = (await storedPhotos(t)).size;
    const products = [
      await registered(t.app, maker.token, { image: shared }),
      await registered(t.app, maker.token, { image: shared }),
      await registered(t.app, maker.token, { image: other }),
    ];
    const photos = await storedPhotos(t);
    // Three registrations but two distinct contents: the shared PNG adds one row and the WebP
    // another.
    expect(photos.size).toBe(before + 2);
    const rows = await t.app.sigilon.db
      .selectFrom("products")
      .select("image_file")
      .where("id", "in", await productIds(products.map((p) => p.nft)))
      .execute();
    for (const { image_file } of rows) {
      expect(image_file).toMatch(STORED_PHOTO_NAME.postgres);
      // The name must carry the hash of the very bytes stored under it, not merely something
      // shaped like a hash.
      expect(image_file.split(".")[0]).toBe(sha256(photos.get(image_file)!));
    }
    expect(new Set(rows.map((r) => r.image_file)).size).toBe(2);
    for (const [{ nft }, bytes, type] of [
      [products[0], shared, "image/png"],
      [products[1], shared, "image/png"],
      [products[2], other, "image/webp"],
    ] as const) {
      const res = await image(nft);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Compared as raw bytes, because decoding an image to a string would alter it.
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    // The certificate page checks the stored bytes against the signed hash.
    const page = await t.app.inject({ method: "GET", url: `/certificates/${products[1].nft}` });
    expect(page.body).toContain("The photo matches the certificate's SHA-256.");
  });

  it("streams a photo larger than one read, slice by slice, to its last byte", async () => {
    // Sizes around the 262,144-byte slice: 1 and 262,144 take one read, 262,145 takes a second
    // read for its last byte, and 700,001 takes three, the last of 175,713 bytes. An off-by-one in
    // the loop's end or in the 1-based substring offset would show here.
    for (const size of [1, 256 * 1024, 256 * 1024 + 1, 700_001]) {
      const bytes = randomBytes(size);
      const name = await store.write(bytes, "jpg");
      expect(name).toBe(`${sha256(bytes)}.jpg`);
      expect((await readAll(store, name))?.equals(bytes), `${size} bytes`).toBe(true);
    }
  });

  // The store's open answers null in two ways: the name doesn't match HASH_NAME, or no row has
  // both that hash and that extension. The caller sees no difference, and no name may make it
  // throw.
  it.each([
    ["a hash that is not stored", `${"0".repeat(64)}.jpg`],
    ["a file store's name", "AAAAAAAAAAAAAAAAAAAAAA.jpg"],
    ["upper-case hex", `${"A".repeat(64)}.jpg`],
    ["a path", `../${"0".repeat(64)}.jpg`],
    ["an unknown extension", `${"0".repeat(64)}.gif`],
  ])("opens nothing for %s", async (_, name) => {
    expect(await store.open(name)).toBeNull();
  });

  it("opens nothing under a stored hash with another extension", async () => {
    const name = await store.write(randomBytes(100), "png");
    // The extension is a column of the row and part of the lookup, so a PNG can't be opened, and
    // then served, as a JPEG.
    expect(await store.open(name.replace(/\.png$/, ".jpg"))).toBeNull();
  });

  it("sweeps old photos no product shows, and keeps young ones, shown ones and ones written again", async () => {
    // Two hours back, past the sweep's default minimum age of one hour.
    const long = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
    // Borrows a product registered by an earlier test, so this test throws here when run alone on
    // an empty database.
    const shown = (
      await t.app.sigilon.db.selectFrom("products").select("image_file").executeTakeFirstOrThrow()
    ).image_file;
    const orphan = await store.write(randomBytes(50), "jpg");
    const young = await store.write(randomBytes(50), "jpg");
    const again = await store.write(randomBytes(50), "jpg");
    // The young photo is left out and keeps the time of its write.
    for (const name of [shown, orphan, again]) await age(name, long);
    // A registration of the same photo, in flight: its write keeps the row from the sweep.
    await store.write((await readAll(store, again))!, "jpg");
    // Failed registrations leave their row to the sweep: another may share it.
    await store.remove(orphan);
    // remove does nothing in this store, so the row is still readable until a sweep takes it.
    expect(await readAll(store, orphan)).not.toBeNull();

    // Only the orphan goes. The shown photo is just as old but a product names it, the one written
    // again had its written_at renewed by the conflict update, and the young one is under an hour
    // old, as are photos left by earlier tests.
    expect(await store.sweepOrphans(t.app.sigilon.db)).toBe(1);
    expect(await store.open(orphan)).toBeNull();
    for (const name of [shown, young, again]) expect(await store.open(name), name).not.toBeNull();
  });

  it("keeps report photos in a table of their own, which the products' sweep leaves alone", async () => {
    const { link } = await registered(t.app, maker.token, {});
    const form = multipart([
      ["url", link],
      ["where", "Market stall"],
      ["image", { filename: "fake.png", content: await photo("png", 41, 17) }],
    ]);
    const sent = await t.app.inject({ method: "POST", url: "/api/reports", ...form });
    expect(sent.statusCode).toBe(201);
    const db = t.app.sigilon.db;
    const reports = t.app.sigilon.reportPhotos;
    const { image_file: shown } = await db
      .selectFrom("reports")
      .select("image_file")
      .where("image_file", "is not", null)
      .executeTakeFirstOrThrow();
    expect(shown).toMatch(STORED_PHOTO_NAME.postgres);
    // The same kind of name, but looked up in the products' table, where a report's photo has no
    // row.
    expect(await store.open(shown!)).toBeNull();
    const orphan = await reports.write(randomBytes(30), "png");

    // A minimum age of 0 puts the cutoff at the present moment, so even a photo written just
    // before counts as old. The report photos then survive because they are in another table, not
    // because they are young.
    await store.sweepOrphans(db, 0);
    for (const name of [shown!, orphan]) expect(await reports.open(name), name).not.toBeNull();
    // The reports' own sweep checks against the reports table: the orphan goes and the photo a
    // report names stays.
    expect(await reports.sweepOrphans(db, 0)).toBe(1);
    expect(await reports.open(orphan)).toBeNull();
    expect(await reports.open(shown!)).not.toBeNull();
  });

  it("moves photo files into the table, products and batches pointed at them, and again moves none", async () => {
    // Opened on the app's own data folder, the same one movePhotos is given at the end.
    const files = new FilePhotoStore(t.dataDir);
    const single = await registered(t.app, maker.token, { image: await photo("jpeg", 59, 31) });
    const form = multipart([
      ["name", "Moved lamp"],
      ["description", "Brass"],
      ["pattern", "MV-{1..3}"],
      ["image", { filename: "photo.jpg", content: await photo("png", 59, 31) }],
    ]);
    const batch = await t.app.inject({
      method: "POST",
      url: "/api/batches",
      headers: { ...form.headers, authorization: `Bearer ${maker.token}` },
      payload: form.payload,
    });
    expect(batch.statusCode).toBe(201);
    const batchId = batch.json().batch as string;
    const db = t.app.sigilon.db;
    // As an earlier set-up left them: the photos as files, the products naming the files.
    const asFiles = new Map<string, string>();
    for (const where of [
      db
        .selectFrom("products")
        .select("image_file")
        .where("id", "=", (await productIds([single.nft]))[0]),
      db.selectFrom("products").select("image_file").where("batch_id", "=", batchId),
    ]) {
      const { image_file: name } = await where.executeTakeFirstOrThrow();
      // Read before the row is deleted below, as the file is written from these bytes.
      const bytes = (await readAll(store, name))!;
      const file = await files.write(bytes, name.split(".")[1]);
      // Matches by photo name, not by product id, so the other products of the batch that share
      // the photo are pointed at the file too.
      await db.updateTable("products").set({ image_file: file }).where("image_file", "=", name).execute();
      await db.updateTable("batches").set({ image_file: file }).where("image_file", "=", name).execute();
      await db.deleteFrom("photos").where("sha256", "=", name.split(".")[0]).execute();
      asFiles.set(file, name);
    }
    // A product whose image_file names a file that was never written, to see that the move reports
    // it and carries on.
    const lost = await registered(t.app, maker.token, { image: await photo("webp", 59, 31) });
    await db
      .updateTable("products")
      .set({ image_file: "BBBBBBBBBBBBBBBBBBBBBB.webp" })
      .where("id", "=", (await productIds([lost.nft]))[0])
      .execute();

    // Two files, not one per product: the batch shares a single photo. A missing file doesn't make
    // the command fail, so the exit code is still 0.
    expect(await operator(t, "move-photos-to-database")).toEqual({
      code: 0,
      out: "2 photo files moved into the database\n1 missing, left as they were: BBBBBBBBBBBBBBBBBBBBBB.webp\n",
    });
    // A file that has been moved is also deleted from the folder.
    expect(fs.readdirSync(files.dir)).toEqual([]);
    for (const [file, name] of asFiles) {
      expect(await db.selectFrom("products").select("id").where("image_file", "=", file).execute()).toEqual(
        [],
      );
      expect(await readAll(store, name)).not.toBeNull();
    }
    const batchRow = await db
      .selectFrom("batches")
      .select("image_file")
      .where("id", "=", batchId)
      .executeTakeFirstOrThrow();
    // The batch row must be repointed along with its products, or it would go on naming a deleted
    // file.
    expect([...asFiles.values()]).toContain(batchRow.image_file);
    expect((await image(single.nft)).headers["content-type"]).toBe("image/jpeg");
    // A second run finds no files left to move. The lost photo is listed again because its product
    // still names it.
    expect(
      await movePhotos(db, t.dataDir, { products: store, reports: t.app.sigilon.reportPhotos, close() {} }),
    ).toEqual({
      moved: 0,
      missing: ["BBBBBBBBBBBBBBBBBBBBBB.webp"],
    });
  });

  // Turns certificate ids into product ids. The rows come back in no promised order, so callers
  // pass one id or use the result as a set.
  async function productIds(nfts: string[]): Promise<string[]> {
    const rows = await t.app.sigilon.db
      .selectFrom("certificates")
      .select("product_id")
      .where("id", "in", nfts)
      .execute();
    return rows.map((r) => r.product_id);
  }
});

// Outside the skipped suite, since it needs no PostgreSQL: the app here runs on SQLite.
describe("the move command", () => {
  it("refuses to run without DATABASE_URL", async () => {
    const t = await startTestApp("sqlite");
    // Closes the app even when an expectation fails.
    try {
      const res = await operator(t, "move-photos-to-database");
      expect(res.code).toBe(2);
      expect(res.out).toMatch(/needs DATABASE_URL/);
    } finally {
      await t.close();
    }
  });
});
