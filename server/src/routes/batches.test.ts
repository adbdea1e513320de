// Batches through `inject` on a real database: serial numbers, duplicates, all or nothing, the units'
// certificates, the labels PDF read back from a rendered page, and the codes export.
import fs from "node:fs";
import path from "node:path";
import { parse } from "csv-parse/sync";
import { sql } from "kysely";
import QRCode from "qrcode";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateFacts, certificateValid } from "../certificates/facts.ts";
import { type LayoutName, layoutOf } from "../labels/layouts.ts";
import {
  type BatchFields,
  databases,
  installation,
  makeBatch,
  photo,
  register,
  signUp,
  startTestApp,
  storedPhotos,
  type TestApp,
} from "../test/harness.ts";
import {
  decodePng,
  jsQR,
  labelTexts,
  pageCount,
  pdfText,
  px,
  readCodes,
  renderPage,
} from "../test/pdf_reading.ts";

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(databases)("batches on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { maxBatchUnits: 1500 });
    ({ token } = await signUp(t.app));
  });
  afterAll(async () => {
    await t?.close();
  });

  const count = async (table: "products" | "batches" | "certificates") =>
    Number(
      (
        await t.app.sigilon.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  async function unitsOf(batch: string) {
    return t.app.sigilon.db
      .selectFrom("products")
      .innerJoin("certificates", "certificates.product_id", "products.id")
      .innerJoin("batches", "batches.id", "products.batch_id")
      .select([
        "products.sn",
        "products.code",
        "products.gtin",
        "products.image_file",
        "certificates.id",
        "certificates.id as nft",
        "certificates.record",
        "certificates.signature",
        "certificates.transaction_hash",
        "batches.record as batch_record",
        "batches.signature as batch_signature",
      ])
      .where("products.batch_id", "=", batch)
      .orderBy("products.sn")
      .execute();
  }

  describe("making a batch", () => {
    it("makes each unit its own code and signed certificate, sharing one stored photo", async () => {
      const photosBefore = (await storedPhotos(t)).size;
      // A photo no other test stores, so that it adds one on a store that keeps each photo once.
      const lampPhoto = await photo("jpeg", 71, 43);
      const res = await makeBatch(t.app, token, {
        pattern: "MK-{001..030}",
        name: "Desk lamp",
        image: lampPhoto,
      });
      expect(res.statusCode).toBe(201);
      const { batch, count: made } = res.json();
      expect(made).toBe(30);
      const units = await unitsOf(batch);
      expect(units.map((u) => u.sn)).toEqual(
        Array.from({ length: 30 }, (_, i) => `MK-${String(i + 1).padStart(3, "0")}`),
      );
      expect(new Set(units.map((u) => u.code)).size).toBe(30);
      expect(new Set(units.map((u) => u.nft)).size).toBe(30);
      expect(new Set(units.map((u) => u.image_file)).size).toBe(1);
      expect((await storedPhotos(t)).size).toBe(photosBefore + 1);
      for (const unit of units) {
        expect(certificateValid(unit, t.app.sigilon.keys)).toBe(true);
        expect(certificateFacts(unit)).toMatchObject({ name: "Desk lamp", sn: unit.sn });
      }
      // A unit verifies like any product, and its certificate shows the batch's photo.
      const link = `${t.config.publicUrl}/p/${units[7].code}`;
      const verified = await t.app.inject({ url: `/api/verify-product?url=${encodeURIComponent(link)}` });
      expect(verified.json().product).toMatchObject({ name: "Desk lamp", sn: "MK-008" });
      const image = await t.app.inject({ url: `/certificates/${units[29].nft}/image` });
      expect(image.statusCode).toBe(200);
    });

    it("keeps the shared photo through the orphan sweep", async () => {
      const res = await makeBatch(t.app, token, { pattern: "SW-{1..3}" });
      const [unit] = await unitsOf(res.json().batch);
      if (dialect === "sqlite") {
        fs.utimesSync(path.join(t.dataDir, "photos", unit.image_file), new Date(0), new Date(0));
      } else {
        await t.app.sigilon.db
          .updateTable("photos")
          .set({ written_at: new Date(0).toISOString() })
          .execute();
      }
      await t.app.sigilon.photos.sweepOrphans(t.app.sigilon.db);
      expect([...(await storedPhotos(t)).keys()]).toContain(unit.image_file);
    });

    it("takes the serial numbers of a CSV file", async () => {
      const res = await makeBatch(t.app, token, {
        // A spreadsheet's export starts with a byte-order mark.
        serials: '\ufeffserial\nCSV-B\nCSV-A, second column\n\n"CSV,C"\n',
      });
      expect(res.statusCode).toBe(201);
      expect((await unitsOf(res.json().batch)).map((u) => u.sn)).toEqual(["CSV,C", "CSV-A", "CSV-B"]);
    });

    it.each([
      ["neither pattern nor file", {}, 400, /either as a "pattern"/],
      ["both pattern and file", { pattern: "X{1..2}", serials: "Y1\n" }, 400, /either as a "pattern"/],
      ["a pattern without a range", { pattern: "LK-0001" }, 400, /has no range/],
      ["a range counting down", { pattern: "LK-{9..1}" }, 400, /must count upwards/],
      ["more units than MAX_BATCH_UNITS", { pattern: "LK-{1..1501}" }, 400, /at most 1500/],
      [
        "a file of too many serials",
        { serials: "A\n".repeat(1501).replace(/A/g, () => `A${Math.random()}`) },
        400,
        /at most 1500/,
      ],
      ["a file that is not CSV", { serials: '"open quote\n' }, 400, /not valid CSV/],
      ["no photo", { pattern: "NP-{1..2}", image: null }, 400, /photo/],
      [
        "a photo that is no image",
        { pattern: "NI-{1..2}", image: Buffer.from("not an image at all") },
        415,
        /./,
      ],
      ["a blank name", { pattern: "BN-{1..2}", name: "  " }, 400, /name/],
    ])("refuses %s, writing nothing", async (_, fields, status, message) => {
      const before = {
        products: await count("products"),
        batches: await count("batches"),
        photos: (await storedPhotos(t)).size,
      };
      const res = await makeBatch(t.app, token, fields as BatchFields);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
      expect({
        products: await count("products"),
        batches: await count("batches"),
        photos: (await storedPhotos(t)).size,
      }).toEqual(before);
    });

    it("lists duplicates inside the batch and with registered serials, before writing anything", async () => {
      expect((await register(t.app, token, { sn: "DUP-0005" })).statusCode).toBe(201);
      const other = await signUp(t.app);
      expect((await register(t.app, other.token, { sn: "DUP-0007" })).statusCode).toBe(201);
      const before = {
        products: await count("products"),
        batches: await count("batches"),
        photos: (await storedPhotos(t)).size,
      };

      const inside = await makeBatch(t.app, token, { serials: "D1\nD2\nD1\nD3\nD2\nD1\n" });
      expect(inside.statusCode).toBe(409);
      expect(inside.json()).toEqual({
        message: expect.stringMatching(/more than once/),
        duplicates: ["D1", "D2"],
      });

      const taken = await makeBatch(t.app, token, { pattern: "DUP-{0001..0010}" });
      expect(taken.statusCode).toBe(409);
      // Another manufacturer's DUP-0007 is no duplicate of this one's.
      expect(taken.json()).toEqual({
        message: expect.stringMatching(/already registered/),
        duplicates: ["DUP-0005"],
      });

      expect({
        products: await count("products"),
        batches: await count("batches"),
        photos: (await storedPhotos(t)).size,
      }).toEqual(before);
    });

    it("writes nothing when a unit fails half-way", async () => {
      const db = t.app.sigilon.db;
      // A database that refuses the 700th unit, after whole statements of units went in.
      if (dialect === "sqlite") {
        await sql`CREATE TRIGGER refuse_unit BEFORE INSERT ON products WHEN NEW.sn = 'HW-0700'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
      } else {
        await sql`CREATE FUNCTION refuse_unit() RETURNS trigger AS $$
          BEGIN IF NEW.sn = 'HW-0700' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
          db,
        );
        await sql`CREATE TRIGGER refuse_unit BEFORE INSERT ON products FOR EACH ROW EXECUTE FUNCTION refuse_unit()`.execute(
          db,
        );
      }
      try {
        const before = {
          products: await count("products"),
          batches: await count("batches"),
          certificates: await count("certificates"),
          photos: (await storedPhotos(t)).size,
        };
        const res = await makeBatch(t.app, token, { pattern: "HW-{0001..1200}" });
        expect(res.statusCode).toBe(500);
        expect({
          products: await count("products"),
          batches: await count("batches"),
          certificates: await count("certificates"),
          photos: (await storedPhotos(t)).size,
        }).toEqual(before);
      } finally {
        await sql`DROP TRIGGER refuse_unit${sql.raw(dialect === "postgres" ? " ON products" : "")}`.execute(
          db,
        );
      }
      // The same serials then go in whole.
      const again = await makeBatch(t.app, token, { pattern: "HW-{0001..1200}" });
      expect(again.json()).toMatchObject({ count: 1200 });
    });
  });

  describe("the product list", () => {
    let maker: string;
    let codes: Map<string, string>;
    beforeAll(async () => {
      ({ token: maker } = await signUp(t.app));
      const older = await makeBatch(t.app, maker, { pattern: "OLD-{01..60}", name: "Old kettle" });
      expect(older.statusCode).toBe(201);
      const newer = await makeBatch(t.app, maker, { pattern: "NEW_{1..5}", name: "New 100% kettle" });
      expect(newer.statusCode).toBe(201);
      codes = new Map((await unitsOf(newer.json().batch)).map((u) => [u.sn, u.code]));
    });

    const list = (query = "", who = maker) =>
      t.app.inject({ url: `/api/products${query}`, headers: auth(who) });

    it("pages 50 at a time, newest first, each unit once", async () => {
      const first = (await list()).json();
      expect(first.products).toHaveLength(50);
      expect(first.products.slice(0, 6).map((p: { sn: string }) => p.sn)).toEqual([
        "NEW_1",
        "NEW_2",
        "NEW_3",
        "NEW_4",
        "NEW_5",
        "OLD-01",
      ]);
      expect(first.products[0]).toEqual({
        nft: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        name: "New 100% kettle",
        sn: "NEW_1",
        state: "active",
        verifications: 0,
        scanners: 0,
        firstVerifiedAt: null,
        lastVerifiedAt: null,
        claimedAt: null,
        link: `${t.config.publicUrl}/p/${codes.get("NEW_1")}`,
        gtin: null,
      });
      const second = (await list(`?cursor=${first.next}`)).json();
      expect(second.next).toBeNull();
      const all = [...first.products, ...second.products].map((p: { sn: string }) => p.sn);
      expect(all).toHaveLength(65);
      expect(new Set(all).size).toBe(65);
      expect(all.at(-1)).toBe("OLD-60");
    });

    it.each([
      [
        "a serial, in any case",
        "?q=old-5",
        ["OLD-50", "OLD-51", "OLD-52", "OLD-53", "OLD-54", "OLD-55", "OLD-56", "OLD-57", "OLD-58", "OLD-59"],
      ],
      ["a name", "?q=NEW%20100", ["NEW_1", "NEW_2", "NEW_3", "NEW_4", "NEW_5"]],
      ["% taken literally", "?q=100%25", ["NEW_1", "NEW_2", "NEW_3", "NEW_4", "NEW_5"]],
      ["_ taken literally", "?q=D-0_", []],
      ["nothing found", "?q=teapot", []],
    ])("searches %s", async (_, query, serials) => {
      const res = await list(query);
      expect(res.json().products.map((p: { sn: string }) => p.sn)).toEqual(serials);
    });

    it("shows verifications and withdrawal", async () => {
      const link = `${t.config.publicUrl}/p/${codes.get("NEW_3")}`;
      for (const id of [installation(t.app, 1), installation(t.app, 2), installation(t.app, 1)]) {
        await t.app.inject({
          url: `/api/verify-product?url=${encodeURIComponent(link)}`,
          headers: { "x-installation-id": id },
        });
      }
      const revoked = await t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: auth(maker),
        payload: { url: link, reason: "Stolen" },
      });
      expect(revoked.statusCode).toBe(200);
      const listed = (await list("?q=NEW_3")).json().products[0];
      expect(listed).toMatchObject({ state: "withdrawn", verifications: 3, scanners: 2 });
      expect(listed.firstVerifiedAt <= listed.lastVerifiedAt).toBe(true);
    });

    it("answers each product alone as the list shows it", async () => {
      const { products } = (await list()).json();
      for (const listed of products) {
        const res = await t.app.inject({ url: `/api/products/${listed.nft}`, headers: auth(maker) });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual(listed);
      }
      // Its counts and state too, as they change.
      const link = `${t.config.publicUrl}/p/${codes.get("NEW_4")}`;
      await t.app.inject({ url: `/api/verify-product?url=${encodeURIComponent(link)}` });
      await t.app.inject({
        method: "POST",
        url: "/api/revoke-product",
        headers: auth(maker),
        payload: { url: link, reason: "Recalled" },
      });
      const [now] = (await list("?q=NEW_4")).json().products;
      expect(now).toMatchObject({ state: "withdrawn", verifications: 1, scanners: 0 });
      const alone = await t.app.inject({ url: `/api/products/${now.nft}`, headers: auth(maker) });
      expect(alone.json()).toEqual(now);
    });

    it.each([
      ["no token", "/x", {}, 401],
      ["a text that is no certificate id", "/x", null, 404],
      ["an unknown certificate id", "/AAAAAAAAAAAAAAAAAAAAAA", null, 404],
    ])("refuses one product for %s", async (_, path, headers, status) => {
      const res = await t.app.inject({ url: `/api/products${path}`, headers: headers ?? auth(maker) });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ message: expect.any(String) });
    });

    it.each([
      ["no token", "", {}, 401],
      ["a cursor it never gave", "?cursor=bm9wZQ", null, 400],
      ["a query too long", `?q=${"x".repeat(201)}`, null, 400],
    ])("refuses %s", async (_, query, headers, status) => {
      const res = await t.app.inject({ url: `/api/products${query}`, headers: headers ?? auth(maker) });
      expect(res.statusCode).toBe(status);
    });

    it("never lists or serves another manufacturer's products", async () => {
      const stranger = await signUp(t.app);
      expect((await list("", stranger.token)).json()).toEqual({ products: [], next: null });
      expect((await list("?q=kettle", stranger.token)).json().products).toEqual([]);
      const [mine] = (await list()).json().products;
      const batch = (await t.app.sigilon.db.selectFrom("batches").select("id").executeTakeFirstOrThrow()).id;
      for (const url of [
        `/api/products/${mine.nft}`,
        `/api/products/${mine.nft}/qr.png`,
        `/api/products/${mine.nft}/qr.svg`,
        `/api/batches/${batch}/labels.pdf`,
        `/api/batches/${batch}/codes.csv`,
      ]) {
        expect((await t.app.inject({ url, headers: auth(stranger.token) })).statusCode, url).toBe(404);
        expect((await t.app.inject({ url })).statusCode, url).toBe(401);
      }
    });

    it("serves a product's QR as PNG and as SVG, each with a quiet zone of 4 modules", async () => {
      const [mine] = (await list()).json().products;
      const png = await t.app.inject({ url: `/api/products/${mine.nft}/qr.png`, headers: auth(maker) });
      expect(png.headers["content-type"]).toBe("image/png");
      expect(await decodePng(png.rawPayload)).toBe(mine.link);
      const svg = await t.app.inject({ url: `/api/products/${mine.nft}/qr.svg`, headers: auth(maker) });
      expect(svg.headers["content-type"]).toMatch(/^image\/svg\+xml/);
      const modules = QRCode.create(mine.link, { errorCorrectionLevel: "M" }).modules.size;
      expect(svg.body).toContain(`viewBox="0 0 ${modules + 8} ${modules + 8}"`);
      // Drawn at its size by any program: 0.5 mm a module, quiet zone included.
      const mm = `${(modules + 8) * 0.5}mm`;
      expect(svg.body).toMatch(new RegExp(`^<svg width="${mm}" height="${mm}" `));
      expect(await decodePng(await sharp(Buffer.from(svg.body), { density: 300 }).png().toBuffer())).toBe(
        mine.link,
      );
    });
  });

  describe("labels and codes", () => {
    let maker: string;
    let batch: string;
    let links: Map<string, string>;
    beforeAll(async () => {
      ({ token: maker } = await signUp(t.app));
      const res = await makeBatch(t.app, maker, { pattern: "LB-{01..30}", name: "Garden shears" });
      batch = res.json().batch;
      links = new Map((await unitsOf(batch)).map((u) => [u.sn, `${t.config.publicUrl}/p/${u.code}`]));
    });
    const serials = () => [...links.keys()];

    it("exports serial, link and certificate of each unit", async () => {
      const res = await t.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: auth(maker) });
      expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(res.body.startsWith("\ufeffserial,")).toBe(true);
      const rows: string[][] = parse(res.body, { bom: true });
      expect(rows[0]).toEqual(["serial", "link", "certificate"]);
      expect(rows.slice(1).map((r) => r[0])).toEqual(serials());
      for (const [sn, link, certificate] of rows.slice(1)) {
        expect(link).toBe(links.get(sn));
        const page = await t.app.inject({ url: `/certificates/${certificate}.json` });
        expect(page.statusCode).toBe(200);
      }
    });

    it("writes serials that a spreadsheet would run as formulas as text", async () => {
      const formulas = ["=1+1", "+SUM(1)", "-2+3", "@A1", '=HYPERLINK("http://example.com","x")', "SN-1"];
      const made = await makeBatch(t.app, maker, {
        serials: `${formulas.map((f) => `"${f.replaceAll('"', '""')}"`).join("\n")}\n`,
      });
      expect(made.statusCode).toBe(201);
      const res = await t.app.inject({
        url: `/api/batches/${made.json().batch}/codes.csv`,
        headers: auth(maker),
      });
      const cells = (parse(res.body, { bom: true }) as string[][])
        .slice(1)
        .map(([sn, link]): [string, string] => [sn, link.slice(0, 4)]);
      expect(new Map(cells)).toEqual(
        new Map([
          ["'=1+1", "http"],
          ["'+SUM(1)", "http"],
          ["'-2+3", "http"],
          ["'@A1", "http"],
          ['\'=HYPERLINK("http://example.com","x")', "http"],
          ["SN-1", "http"],
        ]),
      );
    });

    const labelsOf = (id: string, query: string) =>
      t.app.inject({ url: `/api/batches/${id}/labels.pdf?${query}`, headers: auth(maker) });
    const layoutOfQuery = (query: string) => {
      const params = new URLSearchParams(query);
      return layoutOf((params.get("layout") ?? "3x8") as LayoutName, {
        width: Number(params.get("width")),
        height: Number(params.get("height")),
      });
    };

    describe("on every layout, with serial numbers longer than a line", () => {
      const SERIALS = Array.from(
        { length: 31 },
        (_, i) => `KH-2027-WILDFL-${String(i + 1).padStart(6, "0")}`,
      );
      let honey: string;
      let codes: { sn: string; link: string }[];
      beforeAll(async () => {
        const made = await makeBatch(t.app, maker, {
          pattern: "KH-2027-WILDFL-{000001..000031}",
          name: "Wildflower honey",
        });
        honey = made.json().batch;
        const csv = await t.app.inject({ url: `/api/batches/${honey}/codes.csv`, headers: auth(maker) });
        codes = (parse(csv.body) as string[][]).slice(1).map(([sn, link]) => ({ sn, link }));
        expect(codes.map((c) => c.sn)).toEqual(SERIALS);
      });

      it.each([
        ["A4, 3 × 7", "layout=3x7", 2, 21],
        ["A4, 3 × 8", "paper=A4&layout=3x8", 2, 24],
        ["A4, 2 × 7, whatever the paper asked for", "paper=Letter&layout=2x7", 3, 14],
        ["US Letter, 3 × 10", "layout=3x10", 2, 30],
        ["US Letter, 2 × 5", "paper=A4&layout=2x5", 4, 10],
        ["single 60 × 30 mm", "layout=single&width=60&height=30", 31, 1],
      ])(
        "prints %s: each serial whole, and the codes of the first and last page as codes.csv has them",
        async (_, query, pages, perPage) => {
          const res = await labelsOf(honey, query);
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("application/pdf");
          expect(res.headers["content-disposition"]).toBe(
            'attachment; filename="labels-Wildflower honey-KH-2027-WILDFL-000001-KH-2027-WILDFL-000031.pdf"',
          );
          const pdf = res.rawPayload;
          expect(pageCount(pdf)).toBe(pages);
          expect(pdfText(pdf).match(/Wildflower/g)).toHaveLength(31);
          const layout = layoutOfQuery(query);
          for (const page of new Set([1, pages])) {
            const slots = layout.slots.map((_, i) => codes[(page - 1) * perPage + i] ?? null);
            expect(await readCodes(pdf, layout, page), `page ${page}`).toEqual(
              slots.map((c) => c?.link ?? null),
            );
            // Each label holds its own serial, whole, whatever lines it takes.
            const texts = labelTexts(pdf, layout, page).map((text) => text.replace(/\s/g, ""));
            expect(texts).toEqual(slots.map((c) => (c ? expect.stringContaining(c.sn) : "")));
          }
        },
      );
    });

    it("refuses serial numbers that do not fit whole before any byte of the PDF, naming the longest", async () => {
      const long = "KH-2027-WILDFLOWER-HONEY-ORGANIC-HIGH-MEADOWS-01";
      const longest = "KH-2027-WILDFLOWER-HONEY-ORGANIC-HIGH-MEADOWS-JAR-01";
      const made = await makeBatch(t.app, maker, { serials: `serial\nSHORT-1\n${longest}\n${long}\n` });
      const id = made.json().batch;
      const res = await labelsOf(id, "layout=3x8");
      expect(res.statusCode).toBe(400);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers["content-disposition"]).toBeUndefined();
      expect(res.json().message).toBe(
        `The serial number ${longest} does not fit whole on labels of 63.5 × 33.9 mm, even on two lines at 6 pt: choose larger labels`,
      );
      // The wider labels of 2 × 7 hold them.
      const wider = await labelsOf(id, "layout=2x7");
      expect(wider.statusCode).toBe(200);
      expect(
        labelTexts(wider.rawPayload, layoutOf("2x7", null), 1).map((text) => text.replace(/\s/g, "")),
      ).toEqual(expect.arrayContaining([expect.stringContaining(longest), expect.stringContaining(long)]));
    });

    const TOO_SMALL =
      /QR code.*Choose labels of at least 32\.9 × 16\.4 mm \(text beside the code\) or 16\.4 × 23 mm \(text below it\)/;

    it.each([
      ["the narrowest, text below the code", "width=16.4&height=23"],
      ["the lowest, text beside the code", "width=32.9&height=16.4"],
    ])("prints the smallest single labels that keep modules of 0.4 mm: %s", async (_, size) => {
      const query = `layout=single&${size}`;
      const res = await labelsOf(batch, query);
      expect(res.statusCode).toBe(200);
      const layout = layoutOfQuery(query);
      expect(await readCodes(res.rawPayload, layout, 30)).toEqual([links.get("LB-30")]);
      expect(labelTexts(res.rawPayload, layout, 30)[0].replace(/\s/g, "")).toContain("LB-30");
    });

    it.each([
      ["a tenth of a millimetre too narrow", "width=16.3&height=23"],
      ["a tenth of a millimetre too low", "width=32.9&height=16.3"],
      ["of 15 × 15 mm, whose code was 3.6 mm", "width=15&height=15"],
    ])("refuses single labels %s for their QR code, naming the smallest that fit", async (_, size) => {
      const res = await labelsOf(batch, `layout=single&${size}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(TOO_SMALL);
    });

    it("leaves a quiet zone of 4 modules around each printed code", async () => {
      const res = await t.app.inject({ url: `/api/batches/${batch}/labels.pdf`, headers: auth(maker) });
      const page = await renderPage(res.rawPayload, 1);
      const layout = layoutOf("3x8", null);
      const slot = layout.slots[4];
      const { data, info } = await sharp(page.data, { raw: page.info })
        .extract({
          left: px(slot.x),
          top: px(slot.y),
          width: px(layout.label.width),
          height: px(layout.label.height),
        })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const found = jsQR(
        new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
        info.width,
        info.height,
      )!;
      const modules = QRCode.create(found.data, { errorCorrectionLevel: "M" }).modules.size;
      const { topLeftCorner: tl, bottomRightCorner: br } = found.location;
      const module = (br.x - tl.x) / modules;
      const dark = (x: number, y: number) => data[(y * info.width + x) * info.channels] < 128;
      let darkInZone = 0;
      for (let y = Math.round(tl.y - 4 * module); y <= Math.round(br.y + 4 * module); y++) {
        for (let x = Math.round(tl.x - 4 * module); x <= Math.round(br.x + 4 * module); x++) {
          const inCode = x >= tl.x - 1 && x <= br.x + 1 && y >= tl.y - 1 && y <= br.y + 1;
          if (!inCode && dark(x, y)) darkInZone++;
        }
      }
      // The quiet zone reaches the label's edge, and the decoder places the corners to within a pixel.
      expect(tl.x - 4 * module).toBeGreaterThanOrEqual(-1);
      expect(darkInZone).toBe(0);
    });

    it.each([
      ["an unknown paper", "paper=A5", /paper/],
      ["an unknown layout", "layout=4x10", /layout/],
      ["a single label without its size", "layout=single", /width and height/],
      ["a single label too small", "layout=single&width=10&height=30", /from 15 to 500/],
      ["a size that is no number", "layout=single&width=6e1&height=30", /width/],
    ])("refuses %s", async (_, query, message) => {
      const res = await t.app.inject({
        url: `/api/batches/${batch}/labels.pdf?${query}`,
        headers: auth(maker),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(message);
    });

    it("answers 404 for a batch that does not exist", async () => {
      for (const id of ["AAAAAAAAAAAAAAAAAAAAAA", "../../etc"]) {
        const res = await t.app.inject({ url: `/api/batches/${id}/codes.csv`, headers: auth(maker) });
        expect(res.statusCode).toBe(404);
      }
    });
  });
});
