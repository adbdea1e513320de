// POST /api/register-product, GET /api/verify-product and POST /api/revoke-product through `inject`, on
// a real database: registrations, counted verifications, scanners, withdrawals and refusals.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { countColumns } from "../db/counts.ts";
import { postgresTables } from "../db/postgres_schema.ts";
import { sqliteTables } from "../db/sqlite_schema.ts";
import { scannerPair } from "../scans/scanner_identity.ts";
import {
  databases,
  decodeQr,
  type FormPart,
  failing,
  get,
  installation,
  itRefuses,
  JSON_HEADERS,
  loggedVerifications,
  multipart,
  PUBLIC_URL,
  photo,
  post,
  type RequestBuilder,
  register,
  registered,
  signUp,
  startTestApp,
  startWithProduct,
  storedPhotos,
  TEST_SCRYPT_COST,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { ftyp } from "../test/heif_fixture.ts";

/** What the database holds of each product's counts, by serial number. */
async function storedCounts(t: TestApp) {
  const { db } = t.app.sigilon;
  const counts = countColumns(db);
  const rows = await db
    .selectFrom("products")
    .select((eb) => ["products.sn", ...counts(eb)])
    .execute();
  return new Map(rows.map((row) => [row.sn, { ...row, verifications: Number(row.verifications) }]));
}

describe.each(databases)("products on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string; email: string; password: string };
  let product: { transaction: string; nft: string; qrCodeDataURI: string; sn: string };
  let link: string;

  beforeAll(async () => {
    ({ t, maker, product, link } = await startWithProduct(dialect, { copySuspectScanners: 3 }));
  });

  afterAll(async () => {
    await t?.close();
  });

  it("POST /api/register-product answers 201 {transaction, nft, qrCodeDataURI, link}: the QR holds the public link", async () => {
    expect(product.transaction).toMatch(/^[0-9a-f]{64}$/);
    expect(product.nft).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(product.qrCodeDataURI).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/p/[A-Za-z0-9_-]{22}$`));
    expect(await decodeQr(product.qrCodeDataURI)).toBe(link);
    const code = link.split("/p/")[1];
    expect(Buffer.from(code, "base64url")).toHaveLength(16);
    expect((await storedPhotos(t)).size).toBe(1);
  });

  it("GET /api/verify-product with the app's JSON body on a GET, then with the query parameter", async () => {
    const before = (await verify(t.app, link)).json().verifications as number;
    const res = await t.app.inject({
      method: "GET",
      url: "/api/verify-product",
      headers: { ...JSON_HEADERS, authorization: `Bearer ${maker.token}` },
      payload: JSON.stringify({ url: link }),
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      nftUrl: `${PUBLIC_URL}/certificates/${product.nft}`,
      product: {
        name: "Trail shoe",
        sn: "SN-1",
        description: "Size 42",
        manufacturer: "Acme <Tools> & Co",
        registeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      verifications: before + 1,
      manufacturerVerified: false,
      scanners: 0,
      firstVerifiedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      risk: "none",
      ownership: "none",
      claimedAt: null,
    });
    expect(JSON.stringify(body)).not.toContain("Maker@Example.com");

    const browser = await verify(t.app, link);
    expect(browser.statusCode).toBe(200);
    expect(browser.json().verifications).toBe(before + 2);
    expect(browser.json().nftUrl).toBe(body.nftUrl);

    // The app in a browser: its JSON headers on a GET without a body, the text in the query.
    const app = await t.app.inject({
      method: "GET",
      url: `/api/verify-product?url=${encodeURIComponent(link)}`,
      headers: JSON_HEADERS,
    });
    expect(app.statusCode).toBe(200);
    expect(app.json().verifications).toBe(before + 3);
  });

  it("counts simultaneous verifications one by one, alongside a registration, and stores every answered count", async () => {
    const before = (await verify(t.app, link)).json().verifications as number;
    const [answers, unknown, registered] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => verify(t.app, link))),
      verify(t.app, `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`),
      register(t.app, maker.token, { name: "Lamp", sn: "SN-CONCURRENT", description: "" }),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    const counts = answers.map((res) => res.json().verifications as number).sort((a, b) => a - b);
    expect(counts).toEqual(counts.map((_, i) => before + 1 + i));
    expect(unknown.statusCode).toBe(404);
    expect(registered.statusCode).toBe(201);
    const stored = (await storedCounts(t)).get("SN-1")!;
    expect(stored.verifications).toBe(before + 40);
    expect(stored.first_verified_at).not.toBeNull();
    expect(stored.last_verified_at! >= stored.first_verified_at!).toBe(true);
  });

  it("two server processes on one database count overlapping batches without failing or losing any", async () => {
    const second = await buildApp(t.config, { scryptCost: TEST_SCRYPT_COST });
    try {
      const links = [link];
      for (const sn of ["SN-TWO-A", "SN-TWO-B", "SN-TWO-C"]) {
        const res = await register(t.app, maker.token, { name: "Pair", sn, description: "" });
        links.push((await decodeQr(res.json().qrCodeDataURI))!);
      }
      const total = async () =>
        [...(await storedCounts(t)).values()].reduce((sum, row) => sum + row.verifications, 0);
      const before = await total();
      // The same products in opposite orders from the two.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => [
          ...links.map((url) => verify(t.app, url)),
          ...[...links].reverse().map((url) => verify(second, url)),
        ]).flat(),
      );
      expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
      expect(await total()).toBe(before + answers.length);
    } finally {
      await second.close();
    }
  });

  // Batches wait for each other's commits only where several are written at once.
  if (dialect === "postgres")
    it("writes at most two batches at once, and answers every verification that waited for a place", async () => {
      const count = async () => (await storedCounts(t)).get("SN-1")!.verifications;
      const before = await count();
      // A lock that holds every batch's insert into the log, as a slow database would.
      const blocker = new pg.Client({ connectionString: t.config.databaseUrl! });
      await blocker.connect();
      try {
        await blocker.query("BEGIN");
        await blocker.query("LOCK TABLE verification_log IN EXCLUSIVE MODE");
        const answers: Promise<Awaited<ReturnType<typeof verify>>>[] = [];
        for (let i = 0; i < 6; i++) {
          answers.push(...Array.from({ length: 10 }, () => verify(t.app, link)));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const waiting = async () =>
          Number(
            (
              await blocker.query(
                "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%unnest%'",
              )
            ).rows[0].count,
          );
        await expect.poll(waiting).toBe(2);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await waiting()).toBe(2);
        await blocker.query("COMMIT");
        const done = await Promise.all(answers);
        expect(done.map((res) => res.statusCode)).toEqual(done.map(() => 200));
        expect(await count()).toBe(before + done.length);
      } finally {
        await blocker.end();
      }
    });

  it("never answers a count that a failed write did not store", async () => {
    const other = await register(t.app, maker.token, { name: "Cup", sn: "SN-FAILS", description: "" });
    const stuck = (await decodeQr(other.json().qrCodeDataURI))!;
    const count = async () => (await storedCounts(t)).get("SN-1")!.verifications;
    const before = await count();
    const { log_id } = await t.app.sigilon.db
      .selectFrom("products")
      .select("log_id")
      .where("sn", "=", "SN-FAILS")
      .executeTakeFirstOrThrow();
    const restore = await failing(t, "verification_log", "INSERT", "disk gone", `NEW.product = ${log_id}`);
    try {
      const answers = await Promise.all([link, stuck, link].map((url) => verify(t.app, url)));
      expect(answers[1].statusCode).toBe(500);
      const answered = answers.filter((res) => res.statusCode === 200);
      expect(answers.every((res) => res.statusCode === 200 || res.statusCode === 500)).toBe(true);
      expect(await count()).toBe(before + answered.length);
    } finally {
      await restore();
    }
    const after = await verify(t.app, link);
    expect(after.statusCode).toBe(200);
    expect(after.json().verifications).toBe(await count());
  });

  it("tolerates surrounding white space and a trailing slash, and guesses nothing else", async () => {
    const verifyText = (text: string) =>
      t.app.inject({
        method: "GET",
        url: "/api/verify-product",
        headers: JSON_HEADERS,
        payload: { url: text },
      });
    expect((await verifyText(`  ${link}/ \n`)).statusCode).toBe(200);
    for (const text of [
      link.replace("https://", "http://"),
      link.toUpperCase(),
      `${link}?x=1`,
      `${link}//`,
      link.slice(0, -1),
      link.split("/p/")[1],
      `${PUBLIC_URL}/certificates/${product.nft}`,
      "",
      "not a link at all",
    ]) {
      const res = await verifyText(text);
      expect(res.statusCode, text).toBe(404);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });

  it("refuses a serial number already registered by the same manufacturer, not by another", async () => {
    const again = await register(t.app, maker.token, { sn: "SN-1" });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toEqual(expect.any(String));
    const other = await signUp(t.app, "Other Inc");
    expect((await register(t.app, other.token, { sn: "SN-1" })).statusCode).toBe(201);
  });

  it("lets only one of two simultaneous registrations of one serial number through", async () => {
    const filesBefore = (await storedPhotos(t)).size;
    // A photo no other test stores, so that it adds one on a store that keeps each photo once.
    const image = await photo("jpeg", 67, 41);
    const results = await Promise.all([
      register(t.app, maker.token, { sn: "SN-RACE", image }),
      register(t.app, maker.token, { sn: "SN-RACE", image }),
      register(t.app, maker.token, { sn: "SN-RACE", image }),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect((await storedPhotos(t)).size).toBe(filesBefore + 1);
  });

  it("accepts JPEG, PNG and WebP by content", async () => {
    for (const format of ["jpeg", "png", "webp"] as const) {
      const res = await register(t.app, maker.token, { image: await photo(format) });
      expect(res.statusCode, format).toBe(201);
    }
  });

  it("leaves nothing half-written when the certificate cannot be stored", async () => {
    const db = t.app.sigilon.db;
    const productsBefore = await db.selectFrom("products").select("id").execute();
    const filesBefore = [...(await storedPhotos(t)).keys()];
    const restore = await failing(t, "certificates", "INSERT", "forced failure");
    try {
      const res = await register(t.app, maker.token, { sn: "SN-FAIL" });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(res.body).not.toContain("forced failure");
      expect(res.body).not.toMatch(/at .*\.ts/);
    } finally {
      await restore();
    }
    expect(await db.selectFrom("products").select("id").where("sn", "=", "SN-FAIL").execute()).toEqual([]);
    expect(await db.selectFrom("products").select("id").execute()).toHaveLength(productsBefore.length);
    expect([...(await storedPhotos(t)).keys()].sort()).toEqual(filesBefore.sort());
    // And the serial number is free again.
    expect((await register(t.app, maker.token, { sn: "SN-FAIL" })).statusCode).toBe(201);
  });

  it("counts each scanner once, prefetches and previews not at all, and keeps only keyed hashes", async () => {
    const maker = await signUp(t.app);
    const link = (await registered(t.app, maker.token)).link;
    const id = (n: number) => ({ "x-installation-id": installation(t.app, n) });
    const answers = await Promise.all([
      verify(t.app, link, id(1)),
      verify(t.app, link, id(1)),
      verify(t.app, link, id(2), "198.51.100.7"),
      verify(t.app, link, {}),
      verify(t.app, link, { "x-installation-id": "short" }),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
    for (const headers of [
      { ...id(3), "sec-purpose": "prefetch;prerender" },
      { ...id(4), purpose: "prefetch" },
      { ...id(5), "user-agent": "WhatsApp/2.23.20 A" },
      { ...id(6), "user-agent": "facebookexternalhit/1.1" },
      { ...id(7), "user-agent": "Mozilla/5.0 (compatible; Discordbot/2.0)" },
    ]) {
      const res = await verify(t.app, link, headers);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ scanners: 2, verifications: 5 });
    }
    const last = (await verify(t.app, link, id(2))).json();
    expect(last).toMatchObject({ scanners: 2, verifications: 6, risk: "none" });

    const db = t.app.sigilon.db;
    const { id: productId } = await db
      .selectFrom("products")
      .select("id")
      .where("code", "=", link.split("/p/")[1])
      .executeTakeFirstOrThrow();
    const logged = (await loggedVerifications(db)).filter((row) => row.product_id === productId);
    expect(logged).toHaveLength(6);
    const hashes = logged.map((row) => row.scanner_hash);
    expect(hashes.filter((hash) => hash === null)).toHaveLength(2);
    expect(new Set(hashes.filter((hash) => hash !== null)).size).toBe(2);
    // The product's scanners: beside the product on PostgreSQL, as pairs with its code on SQLite.
    const hash = t.app.sigilon.installations.check(installation(t.app, 1))!.hash;
    const [sqlite, postgres] = [sqliteTables(db), postgresTables(db)];
    const stored = sqlite
      ? (await sqlite.selectFrom("scanner_pairs").select("pair").execute()).map((row) =>
          Buffer.from(row.pair).toString("hex"),
        )
      : (await postgres!.selectFrom("product_scanners").select("scanner_hash").execute()).map(
          (row) => row.scanner_hash,
        );
    expect(stored).toContain(
      dialect === "sqlite" ? scannerPair(link.split("/p/")[1], hash).toString("hex") : hash,
    );
    expect(JSON.stringify(stored)).not.toContain(installation(t.app, 1));
  });

  it("counts every verification and scanner once when two server processes share the database", async () => {
    // A second app on the same data (database, signing key): as a second server process.
    const other = await startTestApp(dialect, { dataDir: t.dataDir, databaseUrl: t.config.databaseUrl });
    try {
      const maker = await signUp(t.app);
      const links = await Promise.all([1, 2, 3].map(async () => (await registered(t.app, maker.token)).link));
      // 180 scans, 60 per product, by 7 installations: each app gets every other one.
      const scans = Array.from({ length: 180 }, (_, i) => ({
        link: links[i % 3],
        id: installation(t.app, i % 7),
      }));
      const answers = await Promise.all(
        scans.map((scan, i) =>
          verify(i % 2 ? other.app : t.app, scan.link, { "x-installation-id": scan.id }),
        ),
      );
      expect(answers.every((res) => res.statusCode === 200)).toBe(true);
      for (const link of links) {
        // Batches count in slots: an answer holds what had committed when its batch began and its
        // own place in the batch, so a batch committing at the same time may be missing from it;
        // the stored counts miss none.
        const counts = answers
          .filter((_, i) => scans[i].link === link)
          .map((res) => res.json().verifications as number);
        expect(counts.every((n) => n >= 1 && n <= 60)).toBe(true);
        const scanners = new Set(scans.filter((scan) => scan.link === link).map((scan) => scan.id)).size;
        // One after another, each process sees what the other has counted.
        expect((await verify(t.app, link)).json()).toMatchObject({ verifications: 61, scanners });
        expect((await verify(other.app, link)).json()).toMatchObject({ verifications: 62, scanners });
      }
    } finally {
      await other.close();
    }
  });

  it("turns a code into a suspected copy once more scanners than the threshold have checked it", async () => {
    const maker = await signUp(t.app);
    const link = (await registered(t.app, maker.token)).link;
    // Simultaneous first scans by the same installation count it once.
    const risks = [];
    for (const n of [1, 2, 3, 4]) {
      const same = await Promise.all(
        [1, 2, 3].map(() =>
          verify(t.app, link, { "x-installation-id": installation(t.app, n) }, `198.51.${n}.7`),
        ),
      );
      risks.push(same.map((res) => [res.json().scanners, res.json().risk]).at(-1));
    }
    expect(risks).toEqual([
      [1, "none"],
      [2, "none"],
      [3, "none"],
      [4, "suspected-copy"],
    ]);
  });

  it("lets the owner withdraw a code, and nobody else; a withdrawn code answers 410 for good", async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const link = (await registered(t.app, owner.token)).link;
    const revoke = (token: string | null, payload: object) =>
      t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload,
      });
    expect((await revoke(null, { url: link, reason: "Stolen" })).statusCode).toBe(401);
    const foreign = await revoke(other.token, { url: link, reason: "Stolen" });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toEqual(expect.any(String));
    expect((await revoke(owner.token, { url: `${link}x`, reason: "Stolen" })).statusCode).toBe(404);
    expect((await revoke(owner.token, { url: link, reason: "   " })).statusCode).toBe(400);
    expect((await verify(t.app, link)).statusCode).toBe(200);

    const done = await revoke(owner.token, { url: link, reason: "  Stolen from the warehouse  " });
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ revokedAt: expect.any(String), reason: "Stolen from the warehouse" });
    expect((await revoke(owner.token, { url: link, reason: "Again" })).statusCode).toBe(409);

    for (let i = 0; i < 2; i++) {
      const gone = await verify(t.app, link);
      expect(gone.statusCode).toBe(410);
      expect(gone.json()).toEqual({
        message: "This code has been withdrawn by its manufacturer",
        reason: "Stolen from the warehouse",
        revokedAt: done.json().revokedAt,
      });
    }
  });

  describe("refusals", () => {
    const auth = () => ({ authorization: `Bearer ${maker.token}` });
    const form = async (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = auth()) => {
      const body = multipart(parts);
      return { headers: { ...body.headers, ...headers }, payload: body.payload };
    };
    const image = async () => ({ filename: "a.jpg", content: await photo() });
    const raw =
      (url: string, contentType: string, payload: string, method: "GET" | "POST" = "POST"): RequestBuilder =>
      async () => ({ method, url, payload, headers: { ...auth(), "content-type": contentType } });
    // A register-product form: the good one with `change` applied (a part replaced, dropped or added).
    const reg =
      (
        change: Record<string, FormPart[1] | null | "twice"> = {},
        headers?: Record<string, string>,
      ): RequestBuilder =>
      async () => {
        const parts: FormPart[] = [];
        const good: FormPart[] = [
          ["name", "A"],
          ["description", "B"],
          ["sn", "C"],
          ["image", await image()],
        ];
        for (const [name, value] of good) {
          const changed = change[name];
          if (changed === null) continue;
          if (changed === "twice") parts.push([name, value] as FormPart, [name, value] as FormPart);
          else parts.push([name, changed ?? value] as FormPart);
        }
        return { method: "POST", url: "/api/register-product", ...(await form(parts, headers)) };
      };
    const notImage = { filename: "a.jpg", content: Buffer.from("hello, not an image") };
    const truncatedJpeg = { filename: "a.jpg", content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) };
    const heicThenHtml = {
      filename: "a.heic",
      content: Buffer.concat([ftyp("heic", ["mif1", "heic"]).subarray(0, 24), Buffer.from("<html></html>")]),
    };
    const unknownLink = `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`;

    itRefuses(
      () => t.app,
      [
        ["register: no token", reg({}, {}), 401],
        ["register: missing sn", reg({ sn: null }), 400],
        ["register: missing description", reg({ description: null }), 400],
        ["register: missing image", reg({ image: null }), 400],
        ["register: image as a text field", reg({ image: "not a file" }), 400],
        ["register: blank name", reg({ name: " " }), 400],
        ["register: name given twice", reg({ name: "twice" }), 400],
        ["register: a text file as image", reg({ image: notImage }), 415],
        ["register: a truncated JPEG header", reg({ image: truncatedJpeg }), 415],
        ["register: a HEIC signature followed by HTML", reg({ image: heicThenHtml }), 415],
        ["register: two images", reg({ image: "twice" }), 413],
        [
          "register: JSON instead of a form",
          post("/api/register-product", { name: "A", description: "B", sn: "C", image: "x" }, {}),
          401,
        ],
        [
          "register: JSON with a token",
          raw(
            "/api/register-product",
            "application/json",
            '{"name":"A","description":"B","sn":"C","image":"x"}',
          ),
          400,
        ],
        [
          "register: malformed multipart",
          raw(
            "/api/register-product",
            "multipart/form-data; boundary=xyz",
            '--xyz\r\nContent-Disposition: form-data; name="name"\r\n\r\nA',
          ),
          400,
        ],
        [
          "register: multipart without boundary",
          raw("/api/register-product", "multipart/form-data", "x"),
          400,
        ],
        ["verify: no url at all", get("/api/verify-product"), 400],
        ["verify: url not a text", get("/api/verify-product", { url: 5 }, JSON_HEADERS), 400],
        ["verify: malformed JSON body", get("/api/verify-product", "{url", JSON_HEADERS), 400],
        ["verify: url twice in the query", get("/api/verify-product?url=a&url=b"), 400],
        ["verify: unknown link", get("/api/verify-product", { url: unknownLink }, JSON_HEADERS), 404],
        [
          "verify: unknown link in the query",
          get(`/api/verify-product?url=${encodeURIComponent(unknownLink)}`),
          404,
        ],
        ["verify: POST instead of GET", post("/api/verify-product", { url: "x" }), 404],
      ],
    );

    // Each oversize refusal names what was too large, wherever the image stands in the form.
    it.each([
      [
        "too many text fields",
        (img: { filename: string; content: Buffer }): FormPart[] => [
          ["image", img],
          ["name", "A"],
          ["description", "B"],
          ["sn", "C"],
          ...Array.from({ length: 10 }, (_, i): FormPart => [`extra${i}`, "x"]),
        ],
        "The form has too many text fields",
      ],
      [
        "a text field over its limit",
        (img: { filename: string; content: Buffer }): FormPart[] => [
          ["image", img],
          ["name", "A"],
          ["description", "x".repeat(40_000)],
          ["sn", "C"],
        ],
        `The field description must be at most ${32 * 1024} bytes`,
      ],
      [
        "a second file",
        (img: { filename: string; content: Buffer }): FormPart[] => [
          ["name", "A"],
          ["description", "B"],
          ["sn", "C"],
          ["image", img],
          ["other", img],
        ],
        "The form has too many files",
      ],
    ])("%s: 413 that says so", async (_name, parts, message) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/register-product",
        ...(await form(parts(await image()))),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ message });
    });

    it("refuses a photo over MAX_IMAGE_BYTES with 413 and stores nothing", async () => {
      const small = await startTestApp(dialect, { maxImageBytes: 2000 });
      try {
        const { token } = await signUp(small.app);
        const big = await photo("png", 400, 400);
        expect(big.length).toBeGreaterThan(2000);
        const res = await register(small.app, token, { image: big });
        expect(res.statusCode).toBe(413);
        expect(res.json()).toEqual({ message: expect.any(String) });
        expect((await storedPhotos(small)).size).toBe(0);
        expect(await small.app.sigilon.db.selectFrom("products").select("id").execute()).toEqual([]);
      } finally {
        await small.close();
      }
    });
  });
});
