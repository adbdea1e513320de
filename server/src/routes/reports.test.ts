// Reports of fakes: POST /api/reports and the public form /report, the manufacturer's GET /api/reports,
// the operator's list of reports of unknown codes, and the limit per address.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closedAfterEach,
  databases,
  type FormPart,
  multipart,
  operator,
  PUBLIC_URL,
  photo,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";

function report(t: TestApp, parts: FormPart[], url = "/api/reports", remoteAddress = "203.0.113.7") {
  const form = multipart(parts);
  return t.app.inject({ method: "POST", url, headers: form.headers, payload: form.payload, remoteAddress });
}

function reportsOf(t: TestApp, token: string) {
  return t.app.inject({ method: "GET", url: "/api/reports", headers: { authorization: `Bearer ${token}` } });
}

/** The report photos kept: files on SQLite, rows of their own table on PostgreSQL. */
async function reportPhotoCount(t: TestApp): Promise<number> {
  if (t.app.sigilon.dialect === "sqlite") return fs.readdirSync(path.join(t.dataDir, "reports")).length;
  const rows = await t.app.sigilon.db.selectFrom("report_photos").select("sha256").execute();
  return rows.length;
}

const withGps = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: "#808080" } })
    .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "51/1 30/1 0/1" } })
    .jpeg()
    .toBuffer();

describe.each(databases)("reports on %s", (dialect) => {
  let t: TestApp;
  let maker: { token: string };
  let other: { token: string };
  let link: string;
  let nft: string;

  beforeAll(async () => {
    t = await startTestApp(dialect, { reportsPerAddress: 1000 });
    maker = await signUp(t.app);
    other = await signUp(t.app);
    ({ link, nft } = await registered(t.app, maker.token, { name: "Trail shoe", sn: "SN-1" }));
    await verify(t.app, link);
  });

  afterAll(async () => {
    await t?.close();
  });

  it("a report of a known code goes to its manufacturer alone, newest first, with the code's scans", async () => {
    const first = await report(t, [
      ["url", link],
      ["where", "Market stall, Leeds"],
    ]);
    expect(first.statusCode, first.body).toBe(201);
    const second = await report(t, [
      ["url", `  ${link}/ `],
      ["where", "Online shop"],
      ["contact", "buyer@example.com"],
      ["image", { filename: "fake.jpg", content: await withGps() }],
    ]);
    expect(second.statusCode, second.body).toBe(201);

    const mine = (await reportsOf(t, maker.token)).json().reports;
    expect(mine.map((r: { where: string }) => r.where)).toEqual(["Online shop", "Market stall, Leeds"]);
    expect(mine[0]).toMatchObject({
      contact: "buyer@example.com",
      product: { nft, name: "Trail shoe", sn: "SN-1", withdrawn: false },
      scans: [{ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), country: null, verifications: 1 }],
    });
    expect(mine[1]).toMatchObject({ contact: null, image: null });

    // The photo comes back to its manufacturer only, without its GPS position.
    const image = await t.app.inject({
      method: "GET",
      url: mine[0].image,
      headers: { authorization: `Bearer ${maker.token}` },
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(image.rawPayload).metadata()).exif).toBeUndefined();
    const stolen = await t.app.inject({
      method: "GET",
      url: mine[0].image,
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(stolen.statusCode).toBe(404);

    expect((await reportsOf(t, other.token)).json().reports).toEqual([]);
    expect((await t.app.inject({ method: "GET", url: "/api/reports" })).statusCode).toBe(401);
  });

  it("a report of an unknown code goes to the operator, and to no manufacturer", async () => {
    const before = (await reportsOf(t, maker.token)).json().reports.length;
    const res = await report(t, [
      ["url", "https://sigi1on.example/p/lookalike\u001b[2J"],
      ["where", "A seller on a market app"],
      ["contact", "me@example.org"],
      ["image", { filename: "p.png", content: await photo("png") }],
    ]);
    expect(res.statusCode, res.body).toBe(201);
    expect((await reportsOf(t, maker.token)).json().reports).toHaveLength(before);

    const listed = await operator(t, "reports");
    expect(listed.code).toBe(0);
    expect(listed.out).toContain("https://sigi1on.example/p/lookalike?[2J");
    expect(listed.out).toContain("where:   A seller on a market app");
    expect(listed.out).toContain("contact: me@example.org");
    const where = /photo: {3}(.+)/.exec(listed.out)?.[1] ?? "";
    if (dialect === "sqlite") {
      expect(path.dirname(where)).toBe(path.join(t.dataDir, "reports"));
      expect(fs.existsSync(where)).toBe(true);
    } else {
      expect(where).toMatch(/^[0-9a-f]{64}\.png in the table report_photos$/);
      expect(await t.app.sigilon.reportPhotos.open(where.split(" ")[0])).not.toBeNull();
    }
  });

  // A browser sends the photo's field as an empty file when none was chosen.
  it.each(["/api/reports", "/report"])(
    "%s takes a form whose photo was left empty as a report without one",
    async (url) => {
      const photos = await reportPhotoCount(t);
      const res = await report(
        t,
        [
          ["url", link],
          ["where", `No photo, ${url}`],
          ["image", { filename: "", content: Buffer.alloc(0) }],
        ],
        url,
      );
      expect(res.statusCode, res.body).toBe(201);
      const mine = (await reportsOf(t, maker.token)).json().reports;
      expect(mine[0]).toMatchObject({ where: `No photo, ${url}`, image: null });
      expect(await reportPhotoCount(t)).toBe(photos);
    },
  );

  it.each<[string, FormPart[], number]>([
    ["no where", [["url", "x"]], 400],
    [
      "a blank where",
      [
        ["url", "x"],
        ["where", "   "],
      ],
      400,
    ],
    ["no url", [["where", "shop"]], 400],
    [
      "a contact that is no e-mail address",
      [
        ["url", "x"],
        ["where", "shop"],
        ["contact", "call me"],
      ],
      400,
    ],
    [
      "a photo that is no image",
      [
        ["url", "x"],
        ["where", "shop"],
        ["image", { filename: "a.jpg", content: Buffer.from("%PDF-1.4 not an image") }],
      ],
      415,
    ],
  ])("refuses %s with %s {message}, storing nothing", async (_name, parts, status) => {
    const photos = await reportPhotoCount(t);
    const res = await report(t, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await reportPhotoCount(t)).toBe(photos);
  });

  it("the public form posts the same report and answers with a page", async () => {
    const form = await t.app.inject({ method: "GET", url: `/report?url=${encodeURIComponent(link)}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(form.headers["content-security-policy"]).not.toContain("unsafe");
    expect(form.body).not.toContain("<script");
    expect(form.body).toContain(`name="url" value="${link}"`);
    expect(form.body).toMatch(/<form[^>]+method="post"[^>]+action="\/report"[^>]+multipart\/form-data/);

    const sent = await report(
      t,
      [
        ["url", link],
        ["where", "Corner shop <b>"],
      ],
      "/report",
    );
    expect(sent.statusCode).toBe(201);
    expect(sent.headers["content-type"]).toMatch(/^text\/html/);
    expect(sent.body).toContain("Thank you");
    expect((await reportsOf(t, maker.token)).json().reports[0].where).toBe("Corner shop <b>");

    const refused = await report(
      t,
      [
        ["url", link],
        ["where", "Corner shop <b>"],
        ["contact", "not an address"],
      ],
      "/report",
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("The contact must be an e-mail address");
    // What was typed comes back in the form, escaped.
    expect(refused.body).toContain(`name="url" value="${link}"`);
    expect(refused.body).toContain('value="Corner shop &lt;b&gt;"');
    expect(refused.body).toContain('value="not an address"');
  });

  it("the public form and its answer name the product, and the answer leads back to it", async () => {
    const form = await t.app.inject({ method: "GET", url: `/report?url=${encodeURIComponent(link)}` });
    expect(form.body).toMatch(
      /You are reporting <strong>Trail shoe<\/strong> \(serial number SN-1\), registered by /,
    );
    const sent = await report(
      t,
      [
        ["url", link],
        ["where", "Corner shop"],
      ],
      "/report",
    );
    expect(sent.body).toContain("<strong>Trail shoe</strong>");
    expect(sent.body).toContain(`<a class="button" href="${link}">Back to the product</a>`);

    const unknown = "https://elsewhere.example/p/<x>";
    const other = await report(
      t,
      [
        ["url", unknown],
        ["where", "Corner shop"],
      ],
      "/report",
    );
    expect(other.body).toContain(
      'You reported the code <strong class="scanned">https://elsewhere.example/p/&lt;x&gt;</strong>',
    );
    expect(other.body).toContain('<a class="button" href="/">Open Sigilon</a>');
  });

  it("the public form knows the links of the address the server learnt once it listened", async () => {
    const before = t.app.sigilon.publicUrl;
    t.app.sigilon.publicUrl = "http://127.0.0.1:41234";
    try {
      const moved = link.replace(PUBLIC_URL, t.app.sigilon.publicUrl);
      const form = await t.app.inject({ method: "GET", url: `/report?url=${encodeURIComponent(moved)}` });
      expect(form.body).toContain("You are reporting <strong>Trail shoe</strong>");
    } finally {
      t.app.sigilon.publicUrl = before;
    }
  });

  it('the product page and the "Not recognised" page link to the form', async () => {
    for (const url of [link, `${PUBLIC_URL}/p/AAAAAAAAAAAAAAAAAAAAAA`, `${PUBLIC_URL}/p/short`]) {
      const page = await t.app.inject({ method: "GET", url: url.slice(PUBLIC_URL.length) });
      expect(page.body).toContain(
        `<a class="button" href="/report?url=${encodeURIComponent(url)}">Report a fake</a>`,
      );
    }
  });
});

describe.each(databases)("the report limit on %s", (dialect) => {
  const start = closedAfterEach();

  it("allows REPORTS_PER_ADDRESS reports an hour from one address, counting failures, then 429", async () => {
    const t = await start(dialect, { reportsPerAddress: 3 });
    const fine: FormPart[] = [
      ["url", "x"],
      ["where", "shop"],
    ];
    expect((await report(t, fine, "/api/reports", "198.51.100.1")).statusCode).toBe(201);
    expect((await report(t, [["url", "x"]], "/report", "198.51.100.1")).statusCode).toBe(400);
    expect((await report(t, fine, "/report", "198.51.100.1")).statusCode).toBe(201);
    const limited = await report(t, fine, "/api/reports", "198.51.100.1");
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.stringContaining("Too many reports") });
    expect((await report(t, fine, "/report", "198.51.100.1")).statusCode).toBe(429);
    // Another address has its own count.
    expect((await report(t, fine, "/api/reports", "198.51.100.2")).statusCode).toBe(201);
  });
});
