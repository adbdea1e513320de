// NFC batches through `inject` on a real database: the batch and its station settings, the tags' keys,
// the station's file bound back (all lines or none), and a server that cannot start without its key.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { batchKeys, tagKeys } from "../nfc/keys.ts";
import { stationSettings } from "../nfc/station.ts";
import { databases, multipart, PUBLIC_URL, signUp, startTestApp, type TestApp } from "../test/harness.ts";
import { MASTER_KEY, masterKeyFile, nfcBatch, postNfcBatch, postTags, uidOf } from "../test/nfc.ts";

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(databases)("NFC batches on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { nfcMasterKeyFile: masterKeyFile(), maxBatchUnits: 20 });
    ({ token } = await signUp(t.app));
  });
  afterAll(async () => {
    await t?.close();
  });

  const tagsOf = async (batch: string) =>
    (
      await t.app.sigilon.db
        .selectFrom("nfc_tags")
        .innerJoin("products", "products.code", "nfc_tags.product_code")
        .select(["products.sn", "nfc_tags.uid", "products.nfc_counter"])
        .where("nfc_tags.batch_id", "=", batch)
        .orderBy("products.sn")
        .execute()
    ).map((row) => `${row.sn},${row.uid},${row.nfc_counter}`);

  it("answers an NFC batch with its station settings, whose link leads to /t/<batch>", async () => {
    const made = await postNfcBatch(t.app, token, "W-{1..3}");
    expect(made.statusCode, made.body).toBe(201);
    const { batch, count, nfc } = made.json();
    expect(count).toBe(3);
    const { url, ...settings } = stationSettings(PUBLIC_URL, batch);
    expect(nfc).toEqual({ urlTemplate: url, ...JSON.parse(JSON.stringify(settings)) });
    expect(nfc.urlTemplate).toBe(`${PUBLIC_URL}/t/${batch}?e=${"0".repeat(32)}&c=${"0".repeat(16)}`);
    expect(nfc.sdm.macInputOffset).toBe(nfc.sdm.macOffset);

    const page = await t.app.inject({ url: `/api/batches/${batch}/nfc`, headers: auth(token) });
    expect(page.json()).toMatchObject({ nfc, units: 3, bound: 0, forged: 0, replayed: 0 });
    expect(page.json().days).toHaveLength(30);
    const listed = await t.app.inject({ url: `/api/batches/${batch}`, headers: auth(token) });
    expect(listed.json().nfc).toBe(true);
  });

  it("makes a batch without tags when nfc is false or left out", async () => {
    const made = await postNfcBatch(t.app, token, "P-{1..2}", "false");
    expect(made.statusCode).toBe(201);
    expect(made.json()).not.toHaveProperty("nfc");
    const listed = await t.app.inject({ url: `/api/batches/${made.json().batch}`, headers: auth(token) });
    expect(listed.json().nfc).toBe(false);
    const page = await t.app.inject({ url: `/api/batches/${made.json().batch}/nfc`, headers: auth(token) });
    expect(page.statusCode).toBe(404);
  });

  it("gives the station each tag's keys from its UID, not cached, for the batch's maker's session alone", async () => {
    const batch = (await postNfcBatch(t.app, token, "K-{1..2}")).json().batch;
    const uids = ["04de5f1eacc040", "04DE5F1EACC041"];
    const res = await t.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/tag-keys`,
      headers: auth(token),
      payload: { uids },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const hex = (key: Buffer) => key.toString("hex").toUpperCase();
    expect(res.json().keys).toEqual(
      uids.map((uid) => {
        const keys = tagKeys(batchKeys(MASTER_KEY, batch), Buffer.from(uid, "hex"));
        return {
          uid: uid.toUpperCase(),
          ...Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, hex(key)])),
        };
      }),
    );
    expect(res.body).not.toContain(hex(MASTER_KEY));

    const other = await signUp(t.app);
    const made = await t.app.inject({
      method: "POST",
      url: "/api/keys",
      headers: auth(token),
      payload: { name: "Packing line", scope: "write" },
    });
    const refused = await Promise.all([
      // The maker's own API key: the tags' keys are secrets a session alone may take.
      t.app.inject({
        method: "POST",
        url: `/api/batches/${batch}/tag-keys`,
        headers: auth(made.json().key),
        payload: { uids },
      }),
      t.app.inject({
        method: "POST",
        url: `/api/batches/${batch}/tag-keys`,
        headers: auth(other.token),
        payload: { uids },
      }),
      t.app.inject({ method: "POST", url: `/api/batches/${batch}/tag-keys`, payload: { uids } }),
      t.app.inject({
        method: "POST",
        url: `/api/batches/${batch}/tag-keys`,
        headers: auth(token),
        payload: { uids: ["04de5f1eacc0"] },
      }),
      t.app.inject({
        method: "POST",
        url: `/api/batches/${batch}/tag-keys`,
        headers: auth(token),
        payload: { uids: [] },
      }),
    ]);
    expect(refused.map((r) => r.statusCode)).toEqual([403, 404, 401, 400, 400]);
    expect(refused[0].body).not.toContain(res.json().keys[0].fileRead);
  });

  it("binds the station's file, a header and any case allowed, and a unit bound again to its tag keeps its counter", async () => {
    const maker = (await signUp(t.app)).token;
    const batch = await nfcBatch(t.app, maker, 3);
    expect(await tagsOf(batch)).toEqual([`N-1,${uidOf(1)},-1`, `N-2,${uidOf(2)},-1`, `N-3,${uidOf(3)},-1`]);
    await sql`UPDATE products SET nfc_counter = 7 WHERE batch_id = ${batch}`.execute(t.app.sigilon.db);
    // N-1 again with its tag, N-2 given a new one (the old one is free again): only N-2 starts afresh.
    const res = await postTags(
      t.app,
      maker,
      batch,
      `N-1,${uidOf(1).toLowerCase()}\r\nN-2,04FFFFFFFFFF01\r\n`,
    );
    expect(res.json()).toEqual({ bound: 2 });
    expect(await tagsOf(batch)).toEqual([`N-1,${uidOf(1)},7`, "N-2,04FFFFFFFFFF01,-1", `N-3,${uidOf(3)},7`]);
    const page = await t.app.inject({ url: `/api/batches/${batch}/nfc`, headers: auth(maker) });
    expect(page.json().bound).toBe(3);
  });

  it.each([
    ["a line of one field", "serial,uid\nN-1,04000000000001\nN-2\n", 3, "write serial,uid"],
    ["a line of three fields", "N-1,04000000000001,x\n", 1, "write serial,uid"],
    ["a UID of 6 bytes", "N-1,04000000000001\nN-2,040000000000\n", 2, "not 7 bytes"],
    ["a UID with a space", "N-1,04 000000000001\n", 1, "not 7 bytes"],
    ["a UID not hexadecimal", "N-1,04000000000G01\n", 1, "not 7 bytes"],
    ["an empty serial", ",04000000000001\n", 1, "serial number is empty"],
    [
      "a serial of another batch",
      "N-1,04000000000001\n\nX-9,04000000000002\n",
      3,
      'no unit with the serial number "X-9"',
    ],
    ["a serial twice", "N-1,04000000000001\nN-1,04000000000002\n", 2, "on line 1 too"],
    ["a UID twice", "N-1,04000000000001\nN-2,04000000000001\n", 2, "on line 1 too"],
    [
      "a UID bound to another unit",
      "N-1,04000000000009\nN-3,TAG\n",
      2,
      'bound to the serial number "N-2" already',
    ],
    ["a broken quote", 'N-1,04000000000001\n"N-2,04000000000002\n', 2, "not valid CSV"],
  ])("refuses a file with %s, naming its line, and takes none of it", async (_, csv, line, message) => {
    const maker = (await signUp(t.app)).token;
    const batch = await nfcBatch(t.app, maker, 3);
    const before = await tagsOf(batch);
    const res = await postTags(t.app, maker, batch, csv.replace("TAG", uidOf(2)));
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ message: expect.stringContaining(message), line });
    expect(res.json().message).toMatch(new RegExp(`^Line ${line}: `));
    expect(await tagsOf(batch)).toEqual(before);
  });

  it("refuses a file with no line, more lines than units, or no file", async () => {
    const maker = (await signUp(t.app)).token;
    const batch = await nfcBatch(t.app, maker, 2);
    const empty = await postTags(t.app, maker, batch, "serial,uid\n\n");
    expect(empty.json()).toEqual({ message: "The file tags holds no serial,uid line" });
    const long = await postTags(
      t.app,
      maker,
      batch,
      "N-1,04000000000001\nN-2,04000000000002\nN-3,04000000000003\n",
    );
    expect(long.json()).toEqual({ message: expect.stringContaining("the batch has 2 units"), line: 3 });
    const notOurs = await postTags(t.app, (await signUp(t.app)).token, batch, "N-1,04000000000001\n");
    expect(notOurs.statusCode).toBe(404);
    const form = multipart([["other", "N-1,04000000000001"]]);
    const noFile = await t.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/tags`,
      headers: { ...form.headers, ...auth(maker) },
      payload: form.payload,
    });
    expect(noFile.statusCode).toBe(400);
    expect(noFile.json().message).toContain("tags");
  });

  it("refuses an NFC batch on a server without a master key", async () => {
    const keyless = await startTestApp(dialect);
    try {
      const maker = await signUp(keyless.app);
      const res = await postNfcBatch(keyless.app, maker.token, "Z-{1..2}");
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain("NFC_MASTER_KEY_FILE");
      expect(await keyless.app.sigilon.db.selectFrom("batches").select("id").execute()).toEqual([]);
    } finally {
      await keyless.close();
    }
  });

  it("does not start without the master key once the database holds an NFC batch", async () => {
    const keyed = await startTestApp(dialect, { nfcMasterKeyFile: masterKeyFile() });
    try {
      const maker = await signUp(keyed.app);
      expect((await postNfcBatch(keyed.app, maker.token, "Z-{1..2}")).statusCode).toBe(201);
      await keyed.app.close();
      await expect(buildApp({ ...keyed.config, nfcMasterKeyFile: null })).rejects.toThrow(
        "the database holds NFC batches, but NFC_MASTER_KEY_FILE is not set",
      );
    } finally {
      await keyed.close();
    }
  });
});
