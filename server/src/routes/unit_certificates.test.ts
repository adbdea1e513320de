// The certificates of a batch's units on a real database: the batch's shared facts signed once, each
// unit's record made of its row and that record; the same facts on the certificate page, its JSON and
// the verify answer as a product registered alone and a unit of a batch made before (version 1);
// checkable from the JSON alone; a unit with a GTIN bound to its Digital Link; any change to what a
// unit's record is made of shows "Signature invalid"; and at most 1 KB a unit on disk for a 10,000-unit batch with a 4 KB description.
import { createPublicKey, randomBytes, verify as verifySignature } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCertificate, sha256Hex } from "../certificates/record.ts";
import {
  databases,
  madeBatch,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";

const DESCRIPTION = "Brass, 12 V; the shade tilts";

/** Certificate id, link and product id of each unit of the batch, by serial number. */
async function units(t: TestApp, batch: string) {
  const rows = await t.app.sigilon.db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select(["products.id", "products.sn", "products.code", "certificates.id as nft"])
    .where("products.batch_id", "=", batch)
    .orderBy("products.sn")
    .execute();
  return rows.map((r) => ({ ...r, link: `${t.app.sigilon.publicUrl}/p/${r.code}` }));
}

/**
 * A unit of a batch as batches were made before they had a record: the batch's facts in the unit's
 * row and in its own record (version 1).
 */
async function unitOfAnOldBatch(t: TestApp, userId: string, maker: string) {
  const { db, key, publicUrl } = t.app.sigilon;
  const batch = randomBytes(16).toString("base64url");
  const template = await db
    .selectFrom("products")
    .select(["image_file", "image_type", "image_sha256"])
    .where("user_id", "=", userId)
    .where("batch_id", "is", null)
    .executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  const ids = {
    product: `old-${batch}`,
    code: randomBytes(16).toString("base64url"),
    nft: randomBytes(16).toString("base64url"),
  };
  const link = `${publicUrl}/p/${ids.code}`;
  const signed = issueCertificate(
    {
      id: ids.nft,
      product: { name: "Desk lamp", sn: "OLD-1", description: DESCRIPTION },
      imageSha256: template.image_sha256,
      linkSha256: sha256Hex(link),
      manufacturer: { id: userId, name: maker },
      issuedAt: now,
      issuer: publicUrl,
    },
    key,
  );
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("batches")
      .values({
        id: batch,
        user_id: userId,
        name: "Desk lamp",
        description: DESCRIPTION,
        image_file: template.image_file,
        image_type: template.image_type,
        units: 1,
        created_at: now,
        record: null,
        signature: null,
      })
      .execute();
    await trx
      .insertInto("products")
      .values({
        id: ids.product,
        code: ids.code,
        user_id: userId,
        name: "Desk lamp",
        sn: "OLD-1",
        description: DESCRIPTION,
        image_file: template.image_file,
        image_type: template.image_type,
        image_sha256: template.image_sha256,
        registered_at: now,
        batch_id: batch,
      })
      .execute();
    await trx
      .insertInto("certificates")
      .values({
        id: ids.nft,
        product_id: ids.product,
        record: signed.recordText,
        signature: signed.signature,
        transaction_hash: signed.transaction,
        created_at: now,
      })
      .execute();
  });
  return { nft: ids.nft, link };
}

describe.each(databases)("the certificates of a batch's units on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  let userId: string;
  let batch: string;
  let certificates: { kind: string; nft: string; link: string; sn: string }[];
  const MAKER = "Lumen & Co";

  beforeAll(async () => {
    t = await startTestApp(dialect);
    ({ token } = await signUp(t.app, MAKER));
    userId = (await t.app.sigilon.db.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
    const alone = await registered(t.app, token, {
      name: "Desk lamp",
      sn: "ALONE-1",
      description: DESCRIPTION,
    });
    batch = await madeBatch(t.app, token, {
      name: "Desk lamp",
      description: DESCRIPTION,
      pattern: "UC-{01..12}",
    });
    const [first] = await units(t, batch);
    certificates = [
      { kind: "a product registered alone", nft: alone.nft, link: alone.link, sn: "ALONE-1" },
      { kind: "a unit of a batch", nft: first.nft, link: first.link, sn: first.sn },
      { kind: "a unit of a batch made before", ...(await unitOfAnOldBatch(t, userId, MAKER)), sn: "OLD-1" },
    ];
  });

  afterAll(async () => {
    await t?.close();
  });

  it("stores a unit's signature alone: its row leaves out what its batch's record holds", async () => {
    const [unit] = await units(t, batch);
    const row = await t.app.sigilon.db
      .selectFrom("certificates")
      .innerJoin("products", "products.id", "certificates.product_id")
      .select([
        "certificates.record",
        "certificates.transaction_hash",
        "certificates.signature",
        "products.description",
      ])
      .where("certificates.id", "=", unit.nft)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ record: "", transaction_hash: "", description: "" });
    expect(Buffer.from(row.signature, "base64url")).toHaveLength(64);
  });

  it.each([0, 1, 2])("shows the same facts, signature valid, for certificate %i", async (i) => {
    const { nft, link, sn } = certificates[i];
    const page = await t.app.inject({ url: `/certificates/${nft}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Signature valid");
    expect(page.body).toContain("The photo matches");
    for (const text of ["Desk lamp", "Lumen &amp; Co", sn, "Brass, 12 V; the shade tilts"])
      expect(page.body).toContain(text);

    const meta = (await t.app.inject({ url: `/certificates/${nft}.json` })).json();
    expect(meta).toMatchObject({ name: "Desk lamp", description: DESCRIPTION });
    const attributes = Object.fromEntries(
      meta.attributes.map((a: { trait_type: string; value: string }) => [a.trait_type, a.value]),
    );
    expect(attributes).toMatchObject({ "Serial number": sn, Manufacturer: MAKER });
    expect(attributes["Image SHA-256"]).toMatch(/^[0-9a-f]{64}$/);
    expect(attributes.Transaction).toBe(meta.certificate.transaction);
    expect(meta.certificate.transaction).toMatch(/^[0-9a-f]{64}$/);

    const verified = await verify(t.app, link);
    expect(verified.json().product).toMatchObject({
      name: "Desk lamp",
      sn,
      description: DESCRIPTION,
      manufacturer: MAKER,
    });
  });

  it("lets anyone check a unit from its JSON alone: its record, signed, names its batch's, signed", async () => {
    const { nft, link } = certificates[1];
    const { certificate } = (await t.app.inject({ url: `/certificates/${nft}.json` })).json();
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: certificate.publicKey },
      format: "jwk",
    });
    const signed = (text: string, signature: string) =>
      verifySignature(null, Buffer.from(text), publicKey, Buffer.from(signature, "base64url"));
    expect(signed(certificate.record, certificate.signature)).toBe(true);
    expect(signed(certificate.batch.record, certificate.batch.signature)).toBe(true);
    const record = JSON.parse(certificate.record);
    expect(record).toMatchObject({
      type: "sigilon-certificate",
      version: 2,
      id: nft,
      sn: certificates[1].sn,
    });
    expect(record.batchSha256).toBe(sha256Hex(certificate.batch.record));
    expect(record.linkSha256).toBe(sha256Hex(link));
    expect(JSON.parse(certificate.batch.record)).toMatchObject({
      type: "sigilon-batch",
      id: batch,
      product: { name: "Desk lamp", description: DESCRIPTION },
      manufacturer: { name: MAKER },
    });
  });

  it("binds a unit with a GTIN to the Digital Link its label holds", async () => {
    const own = await madeBatch(t.app, token, {
      name: "Desk lamp",
      description: DESCRIPTION,
      pattern: "GT-{1..2}",
      gtin: "09521234543213",
    });
    const csv = await t.app.inject({
      url: `/api/batches/${own}/codes.csv`,
      headers: { authorization: `Bearer ${token}` },
    });
    const [, link, nft] = csv.body.trim().split(/\r?\n/)[1].split(",");
    expect(link).toMatch(/\/01\/09521234543213\/21\/GT-1\?c=/);
    const { certificate } = (await t.app.inject({ url: `/certificates/${nft}.json` })).json();
    expect(JSON.parse(certificate.record).linkSha256).toBe(sha256Hex(link));
    expect((await t.app.inject({ url: `/certificates/${nft}` })).body).toContain("Signature valid");
  });

  it.each([
    ["its serial number", "UPDATE products SET sn = 'UC-99' WHERE id = $product"],
    ["its code", "UPDATE products SET code = 'AAAAAAAAAAAAAAAAAAAAAA' WHERE id = $product"],
    [
      "its batch's description",
      "UPDATE batches SET record = replace(record, 'shade', 'lamp') WHERE id = $batch",
    ],
    ["its batch's signature", "UPDATE batches SET signature = $other WHERE id = $batch"],
    ["its own signature", "UPDATE certificates SET signature = $other WHERE product_id = $product"],
  ])("shows 'Signature invalid' when %s was changed", async (_, change) => {
    const own = await madeBatch(t.app, token, {
      name: "Desk lamp",
      description: DESCRIPTION,
      pattern: `${randomBytes(3).toString("hex")}-{1..2}`,
    });
    const [unit, other] = await units(t, own);
    const otherSignature = (
      await t.app.sigilon.db
        .selectFrom("certificates")
        .select("signature")
        .where("id", "=", other.nft)
        .executeTakeFirstOrThrow()
    ).signature;
    const statement = change
      .replace("$product", `'${unit.id}'`)
      .replace("$batch", `'${own}'`)
      .replace("$other", `'${otherSignature}'`);
    await sql.raw(statement).execute(t.app.sigilon.db);
    const page = await t.app.inject({ url: `/certificates/${unit.nft}` });
    expect(page.body).toContain("Signature invalid");
    expect(page.body).not.toContain("Signature valid");
  });

  it("costs at most 1 KB a unit on disk, its certificate included, for 10,000 units with a 4 KB description", async () => {
    const before = await diskBytes(t);
    await madeBatch(t.app, token, {
      pattern: "KB-{00001..10000}",
      description: randomBytes(3072).toString("base64"),
    });
    const perUnit = ((await diskBytes(t)) - before) / 10_000;
    console.log(
      `${dialect}: ${perUnit.toFixed(0)} bytes a unit of a 10,000-unit batch with a 4 KB description`,
    );
    expect(perUnit).toBeLessThanOrEqual(1024);
  }, 60_000);
});

/**
 * The bytes the database's tables, indexes and TOAST take (their main forks: PostgreSQL's free space
 * and visibility maps are a few pages a relation, whatever its rows).
 */
async function diskBytes(t: TestApp): Promise<number> {
  const { db, dialect } = t.app.sigilon;
  if (dialect === "sqlite") {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    const { rows } = await sql<{ bytes: number }>`SELECT sum(pgsize) AS bytes FROM dbstat`.execute(db);
    return Number(rows[0].bytes);
  }
  const { rows } = await sql<{ bytes: string }>`SELECT sum(pg_relation_size(c.oid)) AS bytes
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname IN ('public', 'pg_toast') AND c.relkind IN ('r', 'i', 't')`.execute(db);
  return Number(rows[0].bytes);
}
