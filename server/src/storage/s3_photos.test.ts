// Photos in an S3-compatible bucket (s3rver, in this process), on either database: stored once per
// SHA-256, served with their type and caching, report photos apart, swept, moved in from files, and
// a store that fails at start or on a read.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { ListObjectsV2Command } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { S3Settings } from "../config.ts";
import {
  databases,
  multipart,
  operator,
  photo,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";
import { startS3, type TestBucket } from "../test/s3_server.ts";
import { FilePhotoStore, type PhotoStore } from "./photos.ts";
import { S3PhotoStore, s3Client } from "./s3_photos.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Drains the store's stream into one buffer for comparison. Null is passed on, so that a missing
 * photo stays distinct from an empty one.
 */
async function readAll(store: PhotoStore, name: string): Promise<Buffer | null> {
  const stream = await store.open(name);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The object names in one folder of the bucket's prefix. */
async function objects(settings: S3Settings, folder: "photos" | "reports"): Promise<string[]> {
  const client = s3Client(settings);
  try {
    const prefix = `${settings.prefix}/${folder}/`;
    // Reads a single page, which S3 limits to 1,000 keys; a folder with more would be listed in
    // part.
    const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix }));
    // The prefix is cut off so that the results compare directly with the names the stores return,
    // and sorting makes them fit for toEqual. Contents is absent when the folder is empty.
    return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
  } finally {
    client.destroy();
  }
}

/**
 * Sends a report with a photo and no token, naming the product by its certificate link. The
 * response is returned unchecked, so callers test the status themselves.
 */
function report(t: TestApp, url: string, image: Buffer) {
  const form = multipart([
    ["url", url],
    ["where", "Market stall"],
    ["image", { filename: "fake.png", content: image }],
  ]);
  return t.app.inject({ method: "POST", url: "/api/reports", headers: form.headers, payload: form.payload });
}

// One bucket and one app serve all tests of a dialect, so objects pile up from test to test and
// the order matters: the report test expects the first report photo in the bucket, and the sweep
// test counts on earlier orphans being gone.
describe.each(databases)("photos in an S3 bucket on %s", (dialect) => {
  let bucket: TestBucket;
  let t: TestApp;
  let maker: { token: string };
  let store: PhotoStore;
  beforeAll(async () => {
    bucket = await startS3();
    t = await startTestApp(dialect, { s3: bucket.settings });
    maker = await signUp(t.app);
    store = t.app.sigilon.photos;
  });
  // The app goes before the bucket it talks to. The optional calls keep a failed beforeAll from
  // being followed by a second error about an unset variable.
  afterAll(async () => {
    await t?.close();
    await bucket?.close();
  });

  const image = (nft: string) => t.app.inject({ method: "GET", url: `/certificates/${nft}/image` });

  it("is the store chosen with PHOTO_STORE: no photo folder, each photo once, served with its type and caching", async () => {
    expect(store).toBeInstanceOf(S3PhotoStore);
    // FilePhotoStore creates its folder in its constructor, so a missing folder shows that no file
    // store was opened for products.
    expect(fs.existsSync(`${t.dataDir}/photos`)).toBe(false);
    const shared = await photo("png", 71, 23);
    const other = await photo("webp", 71, 23);
    const before = await objects(bucket.settings, "photos");
    const products = [
      await registered(t.app, maker.token, { image: shared }),
      await registered(t.app, maker.token, { image: shared }),
      await registered(t.app, maker.token, { image: other }),
    ];
    // Three registrations with two different photos must add two objects: the shared photo hashes
    // to the same name twice.
    const added = (await objects(bucket.settings, "photos")).filter((name) => !before.includes(name));
    expect(added).toHaveLength(2);
    const served: string[] = [];
    for (const [{ nft }, type] of [
      [products[0], "image/png"],
      [products[1], "image/png"],
      [products[2], "image/webp"],
    ] as const) {
      const res = await image(nft);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Rebuilds the object's name from the served bytes and type, for example "image/png" gives
      // "<sha256>.png". Matching it against the listing below proves that what is served is what
      // the bucket holds.
      served.push(`${sha256(res.rawPayload)}.${type.split("/")[1]}`);
    }
    expect(served[0]).toBe(served[1]);
    expect([served[0], served[2]].sort()).toEqual(added);
    const page = await t.app.inject({ method: "GET", url: `/certificates/${products[1].nft}` });
    expect(page.body).toContain("The photo matches the certificate's SHA-256.");
  });

  it("streams a photo of many reads to its last byte, and opens nothing for names it does not hold", async () => {
    // The store takes any bytes without looking at them, so random ones will do. The odd length
    // leaves a short last read, where a lost tail would show.
    const bytes = randomBytes(700_001);
    const name = await store.write(bytes, "jpg");
    expect(name).toBe(`${sha256(bytes)}.jpg`);
    expect((await readAll(store, name))?.equals(bytes)).toBe(true);
    // The first two names have the right form, so the bucket is asked and its NoSuchKey becomes
    // null. The last two fail HASH_NAME, and no request is sent for them.
    for (const missing of [
      `${"0".repeat(64)}.jpg`,
      name.replace(/\.jpg$/, ".png"),
      "AAAAAAAAAAAAAAAAAAAAAA.jpg",
      `../${name}`,
    ]) {
      expect(await store.open(missing), missing).toBeNull();
    }
  });

  it("keeps report photos apart, for their manufacturer, and the products' sweep leaves them", async () => {
    const { link } = await registered(t.app, maker.token, {});
    expect((await report(t, link, await photo("png", 37, 19))).statusCode).toBe(201);
    const [{ image: url }] = (
      await t.app.inject({
        method: "GET",
        url: "/api/reports",
        headers: { authorization: `Bearer ${maker.token}` },
      })
    ).json().reports;
    const reports = await objects(bucket.settings, "reports");
    expect(reports).toHaveLength(1);
    expect(await objects(bucket.settings, "photos")).not.toContain(reports[0]);

    const { db, reportPhotos } = t.app.sigilon;
    const orphan = await reportPhotos.write(randomBytes(40), "png");
    // An age of 0 makes anything stored before this moment old enough. The report orphan still
    // survives, because this sweep lists the products' folder alone. It also clears the
    // unreferenced photo of the streaming test, which the next test's count relies on.
    await store.sweepOrphans(db, 0);
    expect(await objects(bucket.settings, "reports")).toEqual([...reports, orphan].sort());
    // The reports' own sweep takes only the photo no report shows.
    expect(await reportPhotos.sweepOrphans(db, 0)).toBe(1);
    expect(await objects(bucket.settings, "reports")).toEqual(reports);
    const res = await t.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${maker.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(`${sha256(res.rawPayload)}.png`).toBe(reports[0]);
  });

  it("sweeps old objects no product shows, and keeps young ones, shown ones and ones written again", async () => {
    const { db } = t.app.sigilon;
    const { nft } = await registered(t.app, maker.token, { image: await photo("png", 29, 13) });
    // The object's name is worked out from the served photo, as the registration does not hand it
    // to the test.
    const shown = `${sha256((await image(nft)).rawPayload)}.png`;
    const orphan = await store.write(randomBytes(50), "jpg");
    const again = randomBytes(50);
    await store.write(again, "jpg");
    // The store dates its objects to the second: two seconds on, the first ones are older than 1.5 s.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // With dates cut to the second, this object can look up to 1 s older than it is, which is
    // still under the 1.5 s limit.
    const young = await store.write(randomBytes(50), "jpg");
    // A registration of the same photo, in flight: its write keeps the object from the sweep.
    const rewritten = await store.write(again, "jpg");
    // In a bucket, remove does nothing: the object may be about to be used by another
    // registration, so it must still open here.
    await store.remove(orphan);
    expect(await store.open(orphan)).not.toBeNull();

    // Of the old objects, the shown one is kept by its row, and the rewritten one has a new date
    // under the same name. That leaves the orphan, hence 1.
    expect(await store.sweepOrphans(db, 1_500)).toBe(1);
    expect(await store.open(orphan)).toBeNull();
    for (const name of [shown, young, rewritten]) expect(await store.open(name), name).not.toBeNull();
  });

  it("moves photo files of products and reports into the bucket with move-photos-to-s3", async () => {
    const { db, photos, reportPhotos } = t.app.sigilon;
    const product = await registered(t.app, maker.token, { image: await photo("jpeg", 43, 17) });
    const { product_id: productId } = await db
      .selectFrom("certificates")
      .select("product_id")
      .where("id", "=", product.nft)
      .executeTakeFirstOrThrow();
    expect((await report(t, product.link, await photo("png", 43, 17))).statusCode).toBe(201);
    // As an earlier set-up left them: the photos as files, the rows naming the files.
    const moves: [kind: "products" | "reports", store: PhotoStore, where: string][] = [
      ["products", photos, productId],
      ["reports", reportPhotos, productId],
    ];
    const asFiles = new Map<string, string>();
    for (const [kind, from, id] of moves) {
      // The product's row is found by its own id, the report's by the product it is about.
      const column = kind === "products" ? "id" : "product_id";
      const row = await db
        .selectFrom(kind)
        .select("image_file")
        .where(column, "=", id)
        .executeTakeFirstOrThrow();
      const name = row.image_file!;
      // Copies the object's bytes into a file under a random name. The extension is "png" for both
      // kinds, even for the product's JPEG, and that decides the name expected after the move.
      const file = await new FilePhotoStore(t.dataDir, kind).write((await readAll(from, name))!, "png");
      await db.updateTable(kind).set({ image_file: file }).where("image_file", "=", name).execute();
      asFiles.set(file, name);
    }

    // The command is given the bucket through the environment. A copy is kept and put back in the
    // finally block, so that later tests do not see these settings even when the expectation
    // fails.
    const saved = { ...process.env };
    Object.assign(process.env, bucket.env);
    try {
      expect(await operator(t, "move-photos-to-s3")).toEqual({
        code: 0,
        out: "2 photo files moved into the bucket\n",
      });
    } finally {
      process.env = saved;
    }
    for (const [file, name] of asFiles) {
      // The map does not say which kind a file belonged to, so both folders are checked.
      expect(fs.existsSync(new FilePhotoStore(t.dataDir, "products").pathOf(file)!)).toBe(false);
      expect(fs.existsSync(new FilePhotoStore(t.dataDir, "reports").pathOf(file)!)).toBe(false);
      // The bytes are unchanged, so the hash stays and the extension follows the file:
      // "<sha256>.jpg" becomes "<sha256>.png".
      const newName = name.replace(/\.\w+$/, ".png");
      for (const kind of ["products", "reports"] as const) {
        expect(await db.selectFrom(kind).select("id").where("image_file", "=", file).execute()).toEqual([]);
      }
      expect([
        ...(await objects(bucket.settings, "photos")),
        ...(await objects(bucket.settings, "reports")),
      ]).toContain(newName);
    }
    // The running app reads from the bucket, so a 200 shows that the product's row now names an
    // object there.
    expect((await image(product.nft)).statusCode).toBe(200);
  });
});

describe("an S3 store that fails", () => {
  let bucket: TestBucket;
  beforeAll(async () => {
    bucket = await startS3();
  });
  afterAll(async () => {
    await bucket?.close();
  });

  const wrongKeys = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "s3cr3t-k3y" };
  // The expected texts come from checkBucket: a 404 or 403 adds its hint, while a refused
  // connection has no HTTP status and shows just the network code. The last pattern is anchored at
  // both ends and so fixes the whole message.
  it.each<[string, () => Partial<S3Settings>, RegExp]>([
    ["no such bucket", () => ({ bucket: "no-such-bucket" }), /no such bucket/],
    ["keys it refuses", () => ({ credentials: wrongKeys }), /HTTP 403, access denied: check the keys/],
    [
      "a store that does not answer",
      () => ({ endpoint: "http://127.0.0.1:9", credentials: wrongKeys }),
      /^PHOTO_STORE s3:\/\/sigilon-photos\/tests\/photos at http:\/\/127\.0\.0\.1:9 cannot be reached \(ECONNREFUSED\)$/,
    ],
  ])("stops the start with a clear message for %s, naming no key", async (_, change, message) => {
    // Each case changes one or two settings of a working bucket, so the failure can be put down to
    // that change.
    const s3 = { ...bucket.settings, ...change() };
    // Turns the rejection into a value. A start that succeeds gives null, and the match on the
    // message then fails.
    const error = await startTestApp("sqlite", { s3 }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    // Looks for either key of the settings in use, which for the first case are the bucket's own.
    expect(error?.message).not.toMatch(
      new RegExp(`${s3.credentials!.secretAccessKey}|${s3.credentials!.accessKeyId}`),
    );
  });

  it("answers a read the store fails as the database stores do: 503, to try again", async () => {
    // This test closes its bucket midway, so it does not touch the one the other tests share.
    const own = await startS3();
    const t = await startTestApp("sqlite", { s3: own.settings });
    try {
      const maker = await signUp(t.app);
      const { nft } = await registered(t.app, maker.token, {});
      // The bucket has to be up for the check at start and for the registration, and gone for the
      // read. The store's open rethrows such an error instead of returning null, so the request
      // does not end as a missing photo.
      await own.close();
      const res = await t.app.inject({ method: "GET", url: `/certificates/${nft}/image` });
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toBeDefined();
    } finally {
      await t.close();
    }
  });
});
