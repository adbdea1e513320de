// What the public sees and what one manufacturer can do to another; the headers of every page;
// product texts shown as text; photos stored and served only as their products' photos; a log
// without secrets.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError } from "./config.ts";
import { logOptions } from "./logging.ts";
import { appCsp } from "./routes/static.ts";
import {
  capturedLog,
  closedAfterEach,
  databases,
  decodeQr,
  failing,
  fakeDist,
  multipart,
  photo,
  photoFiles,
  register,
  signUp,
  verify,
} from "./test/harness.ts";

const start = closedAfterEach();

const XSS = ["<script>alert(1)</script>", '"><img src=x onerror=alert(1)>'];

describe.each(databases)("public pages on %s", (dialect) => {
  it("show the manufacturer's name and nothing private: no e-mail, password or hash", async () => {
    const t = await start(dialect);
    const email = "Private.Maker@Example.com";
    const password = "a private password";
    const { token } = await signUp(t.app, "Acme Ltd", email, password);
    const { nft, qrCodeDataURI } = (await register(t.app, token)).json();
    const link = (await decodeQr(qrCodeDataURI))!;
    const user = await t.app.sigilon.db.selectFrom("users").selectAll().executeTakeFirstOrThrow();

    const answers = await Promise.all(
      [
        `/api/verify-product?url=${encodeURIComponent(link)}`,
        new URL(link).pathname,
        `/certificates/${nft}`,
        `/certificates/${nft}.json`,
        `/certificates/${nft}/image`,
      ].map((url) => t.app.inject({ method: "GET", url })),
    );
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      const everything = `${JSON.stringify(res.headers)}\n${res.body}`.toLowerCase();
      for (const secret of [email, user.email_norm, password, user.password_hash, "scrypt$", token]) {
        expect(everything).not.toContain(secret.toLowerCase());
      }
    }
    expect(answers[0].json().product.manufacturer).toBe("Acme Ltd");
    expect(answers[1].body).toContain("Acme Ltd");
  });

  it("show product and manufacturer texts that hold HTML and script as text", async () => {
    const t = await start(dialect);
    for (const payload of XSS) {
      const { token } = await signUp(t.app, payload);
      const res = await register(t.app, token, { name: payload, sn: payload, description: payload });
      expect(res.statusCode).toBe(201);
      const { nft, qrCodeDataURI } = res.json();
      const link = (await decodeQr(qrCodeDataURI))!;
      for (const url of [new URL(link).pathname, `/certificates/${nft}`]) {
        const page = await t.app.inject({ method: "GET", url });
        expect(page.statusCode).toBe(200);
        // The one script, if any, is the page's own.
        expect(page.body.replace(/<script data-url="[^"<>]*">[^<]*<\/script>/, "")).not.toContain("<script");
        // The one image is the photo, its alt text closed where it should be.
        const images = page.body.match(/<img[^>]*>/g);
        expect(images).toHaveLength(1);
        expect(images![0]).toMatch(
          /^<img class="photo" src="\/certificates\/[\w-]{22}\/image" alt="[^"<>]*">$/,
        );
        // Name, serial number, description and manufacturer, each escaped.
        const escaped = payload.replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
        expect(page.body.split(escaped).length - 1, url).toBeGreaterThanOrEqual(4);
      }
      // The JSON answers carry the texts as they are, as JSON.
      const answer = await verify(t.app, link);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.json().product).toMatchObject({
        name: payload,
        sn: payload,
        description: payload,
        manufacturer: payload,
      });
    }
  });
});

describe.each(databases)("two manufacturers on %s", (dialect) => {
  it("see and change only their own data", async () => {
    const t = await start(dialect);
    const a = await signUp(t.app, "Alpha", "alpha@example.com");
    const b = await signUp(t.app, "Beta", "beta@example.com");
    const me = async (token: string) =>
      (
        await t.app.inject({ method: "GET", url: "/api/me", headers: { authorization: `Bearer ${token}` } })
      ).json();
    expect(await me(a.token)).toEqual({ name: "Alpha", email: "alpha@example.com" });
    expect(await me(b.token)).toEqual({ name: "Beta", email: "beta@example.com" });

    const first = await register(t.app, a.token, { name: "Alpha's lamp", sn: "SN-1" });
    const alphaId = (
      await t.app.sigilon.db
        .selectFrom("users")
        .select("id")
        .where("name", "=", "Alpha")
        .executeTakeFirstOrThrow()
    ).id;
    // Beta registers the same serial number, and names Alpha's account in extra fields: it is still Beta's.
    const form = multipart([
      ["name", "Beta's lamp"],
      ["description", ""],
      ["sn", "SN-1"],
      ["user_id", alphaId],
      ["manufacturer", "Alpha"],
      ["image", { filename: "a.jpg", content: await photo() }],
    ]);
    const second = await t.app.inject({
      method: "POST",
      url: "/api/register-product",
      headers: { ...form.headers, authorization: `Bearer ${b.token}` },
      payload: form.payload,
    });
    expect(second.statusCode).toBe(201);
    const verified = async (res: typeof first) =>
      (await verify(t.app, (await decodeQr(res.json().qrCodeDataURI))!)).json();
    expect((await verified(first)).product).toMatchObject({ name: "Alpha's lamp", manufacturer: "Alpha" });
    expect((await verified(second)).product).toMatchObject({ name: "Beta's lamp", manufacturer: "Beta" });

    // No route reads, changes or removes another's product, account or session.
    const listed = await t.app.inject({
      url: "/api/products",
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(listed.json().products.map((p: { name: string }) => p.name)).toEqual(["Beta's lamp"]);
    for (const [method, url] of [
      ["GET", `/api/products/${first.json().nft}/qr.svg`],
      ["GET", `/api/products/${first.json().nft}`],
      ["PUT", "/api/register-product"],
      ["PATCH", "/api/me"],
      ["DELETE", "/api/me"],
      ["DELETE", `/certificates/${first.json().nft}`],
      ["PUT", `/certificates/${first.json().nft}.json`],
      ["GET", `/api/users/${alphaId}`],
    ] as const) {
      const res = await t.app.inject({ method, url, headers: { authorization: `Bearer ${b.token}` } });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
    const products = await t.app.sigilon.db
      .selectFrom("products")
      .innerJoin("users", "users.id", "products.user_id")
      .select(["products.name", "users.name as maker"])
      .orderBy("products.name")
      .execute();
    expect(products).toEqual([
      { name: "Alpha's lamp", maker: "Alpha" },
      { name: "Beta's lamp", maker: "Beta" },
    ]);
  });
});

describe("security headers", () => {
  it("are on every HTML page: a strict policy, no sniffing, no referrer, camera for the app only", async () => {
    const t0 = await start("sqlite");
    const t = await start("sqlite", { appDistDir: fakeDist(t0.dataDir) });
    const { token } = await signUp(t.app);
    const { nft, qrCodeDataURI } = (await register(t.app, token)).json();
    const link = (await decodeQr(qrCodeDataURI))!;
    const pages = [
      "/",
      new URL(link).pathname,
      "/p/AAAAAAAAAAAAAAAAAAAAAA",
      `/certificates/${nft}`,
      "/certificates/nope",
    ];
    for (const url of pages) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.headers["content-type"], url).toMatch(/^text\/html/);
      const csp = String(res.headers["content-security-policy"]);
      if (url === "/") {
        expect(csp).toBe(appCsp([]));
      } else {
        // Scripts only by their hashes, the pages' own, and requests to this site alone.
        expect(csp, url).toMatch(
          /^default-src 'none'; img-src 'self'; style-src 'sha256-[^']+'; script-src( 'sha256-[^']+')+; connect-src 'self'; /,
        );
        expect(csp).not.toContain("unsafe");
      }
      expect(csp).toContain("base-uri 'none'");
      expect(csp).toContain("form-action 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers, url).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "cross-origin-opener-policy": "same-origin",
        "x-frame-options": "SAMEORIGIN",
      });
      const permissions = String(res.headers["permissions-policy"]).split(", ");
      expect(permissions).toContain("camera=(self)");
      expect(permissions.filter((p) => !p.endsWith("=()"))).toEqual(["camera=(self)"]);
    }
    // A Worker's script brings its own policy: the app's.
    const worker = await t.app.inject({ method: "GET", url: "/assets/qr_decode_worker-Dq5JOf5s.js" });
    expect(worker.headers["content-security-policy"]).toBe(appCsp([]));
  });

  it("give the app a policy it can live with, which reaches the API wherever it is", async () => {
    expect(appCsp([])).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self'; connect-src 'self'; " +
        "manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    const t0 = await start("sqlite");
    const t = await start("sqlite", {
      appDistDir: fakeDist(t0.dataDir),
      appApiOrigin: "https://api.example",
      corsOrigins: ["https://app.example", "*", "https://api.example"],
    });
    const res = await t.app.inject({ method: "GET", url: "/" });
    const connect = String(res.headers["content-security-policy"])
      .split("; ")
      .find((d) => d.startsWith("connect-src"));
    expect(connect).toBe("connect-src 'self' https://api.example https://app.example");
  });
});

describe("photos", () => {
  it("are checked by content within MAX_IMAGE_PIXELS, whatever the file is called", async () => {
    const t = await start("sqlite", { maxImagePixels: 1000 });
    const { token } = await signUp(t.app);
    const cases: [string, Buffer, number, string | null][] = [
      ["a PNG called .jpg", await photo("png", 30, 20), 201, "image/png"],
      ["a JPEG called ../../../etc/passwd", await photo("jpeg", 20, 20), 201, "image/jpeg"],
      ["over the pixel limit", await photo("jpeg", 40, 30), 413, null],
      ["a truncated JPEG", (await photo("jpeg", 20, 20)).subarray(0, -10), 415, null],
      ["text called .jpg", Buffer.from("GIF? no: text"), 415, null],
    ];
    const filenames = ["compressed_image.jpg", "../../../etc/passwd", "a\u0000b.jpg", "x.jpg", "y.jpg"];
    for (const [i, [label, content, status, type]] of cases.entries()) {
      const form = multipart([
        ["name", "Lamp"],
        ["description", ""],
        ["sn", `SN-${i}`],
        ["image", { filename: filenames[i], content }],
      ]);
      const res = await t.app.inject({
        method: "POST",
        url: "/api/register-product",
        headers: { ...form.headers, authorization: `Bearer ${token}` },
        payload: form.payload,
      });
      expect(res.statusCode, label).toBe(status);
      if (status !== 201) continue;
      const image = await t.app.inject({ method: "GET", url: `/certificates/${res.json().nft}/image` });
      expect(image.headers["content-type"], label).toBe(type);
      expect(image.rawPayload.equals(content), label).toBe(true);
    }
    // Generated names only, in the photo folder only.
    const files = photoFiles(t.dataDir);
    for (const file of files) expect(file).toMatch(/^[A-Za-z0-9_-]{22}\.(jpg|png)$/);
    expect(files.map((file) => path.extname(file)).sort()).toEqual([".jpg", ".png"]);
    expect(fs.existsSync(path.join(t.dataDir, "etc"))).toBe(false);
  });

  it("are stored outside any served folder: a data folder inside the app's is refused", async () => {
    const t = await start("sqlite");
    const dist = fakeDist(t.dataDir);
    await expect(start("sqlite", { appDistDir: dist, dataDir: path.join(dist, "data") })).rejects.toThrow(
      ConfigError,
    );
    await expect(start("sqlite", { appDistDir: dist, dataDir: dist })).rejects.toThrow(/DATA_DIR/);
  });
});

describe.each(databases)("the log on %s", (dialect) => {
  it("never holds a password or a token, even when a request fails", async () => {
    const { stream, text: log } = capturedLog();
    const t = await start(dialect, {}, { logger: logOptions(stream) });
    const password = "pa55word-that-must-not-be-logged";
    const wrong = "wrong-pa55word-not-logged-either";
    const tooLong = `too-long-pa55word-${"z".repeat(1100)}`;
    const { token } = await signUp(t.app, "Acme", "log@example.com", password);
    const login = (pass: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: "log@example.com", password: pass },
      });
    const second = (await login(password)).json().token as string;
    expect((await login(wrong)).statusCode).toBe(401);
    expect((await login(tooLong)).statusCode).toBe(400);
    const auth = { authorization: `Bearer ${token}` };
    await t.app.inject({ method: "GET", url: `/api/me?token=${second}`, headers: auth });
    await register(t.app, token);
    await t.app.inject({
      method: "GET",
      url: "/api/verify-product",
      headers: auth,
      payload: { url: second },
    });
    await t.app.inject({ method: "POST", url: "/api/signup", payload: `{"password":"${password}",` });
    // A failure inside a login with the right password: logged as an error, still without secrets.
    await failing(t, "sessions", "INSERT", "forced failure");
    expect((await login(password)).statusCode).toBe(500);

    expect(log()).toContain('"msg":"request failed"');
    expect(log()).toContain("forced failure");
    expect(
      log()
        .split("\n")
        .filter((line) => line.includes('"msg":"request"')).length,
    ).toBeGreaterThanOrEqual(8);
    for (const secret of [password, wrong, tooLong.slice(0, 30), token, second])
      expect(log()).not.toContain(secret);
    expect(log().toLowerCase()).not.toContain("authorization");
    expect(log()).not.toContain("scrypt$");
  });
});
