// The public pages in the reader's language: its tag and direction, its texts and dates, the picker
// that keeps a choice in a cookie, the fonts a script needs, and the refusals the app shows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, startWithProduct, type TestApp, verify } from "../test/harness.ts";

describe.each(databases)("pages in the reader's language on %s", (dialect) => {
  let t: TestApp;
  let product: { nft: string };
  let code: string;

  beforeAll(async () => {
    let link: string;
    ({ t, product, link } = await startWithProduct(dialect));
    code = link.split("/p/")[1];
  });

  afterAll(async () => {
    await t?.close();
  });

  const page = (url: string, headers: Record<string, string>) =>
    t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity", ...headers } });

  it.each([
    { accept: "en-US", lang: "en", dir: "ltr", verdict: "Unverified manufacturer", font: null },
    { accept: "es-MX,es;q=0.9", lang: "es", dir: "ltr", verdict: "Fabricante no verificado", font: null },
    { accept: "ja", lang: "ja", dir: "ltr", verdict: "未確認のメーカー", font: "/fonts/ja.css" },
    { accept: "zh-CN", lang: "zh-CN", dir: "ltr", verdict: "制造商未验证", font: "/fonts/zh-CN.css" },
    { accept: "ar", lang: "ar", dir: "rtl", verdict: "مُصنِّع غير موثَّق", font: "/fonts/ar.css" },
    { accept: "hi", lang: "hi", dir: "ltr", verdict: "असत्यापित निर्माता", font: "/fonts/hi.css" },
  ])("/p/<code> for $accept: lang=$lang dir=$dir", async ({ accept, lang, dir, verdict, font }) => {
    const res = await page(`/p/${code}`, { "accept-language": accept });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(res.body).toContain(verdict);
    expect(res.headers.vary).toContain("accept-language");
    // A right-to-left page isolates each value its sentences hold; every page isolates each fact.
    const verdictText = res.body.match(/<div class="verdict[^"]*">.*?<\/div>/)?.[0] ?? "";
    expect(verdictText.includes("<bdi>Acme")).toBe(dir === "rtl");
    expect(res.body).toContain("<dd><bdi>SN-1</bdi></dd>");
    const csp = String(res.headers["content-security-policy"]);
    if (font) {
      expect(res.body).toContain(`<link rel="stylesheet" href="${font}">`);
      expect(csp).toContain("font-src 'self'");
      const sheet = await page(font, {});
      expect(sheet.statusCode).toBe(200);
      const file = sheet.body.match(/url\((\/fonts\/files\/[\w-]+\.woff2)\)/)?.[1];
      const woff2 = await page(file ?? "", {});
      expect([
        woff2.statusCode,
        woff2.headers["content-type"],
        woff2.rawPayload.subarray(0, 4).toString(),
      ]).toEqual([200, "font/woff2", "wOF2"]);
    } else {
      expect(res.body).not.toContain("/fonts/");
      expect(csp).not.toContain("font-src");
    }
  });

  it("says dates, counts and the certificate in the language", async () => {
    await verify(t.app, `http://localhost/p/${code}`);
    const res = await page(`/p/${code}`, { "accept-language": "de" });
    expect(res.body).toMatch(/Seit \d{1,2}\. \p{L}+ \d{4} um \d\d:\d\d UTC \d+ Mal geprüft\./u);
    const certificate = await page(`/certificates/${product.nft}`, { "accept-language": "fr" });
    expect(certificate.body).toContain("Signature valide");
    expect(certificate.body).toContain('<html lang="fr" dir="ltr">');
  });

  it("keeps a language picked on a page in a cookie, and goes back to that page without counting it again", async () => {
    const times = (body: string) => body.match(/Checked (\d+) times?/)?.[1];
    const en = await page(`/p/${code}`, {});
    const counted = times(en.body);
    expect(en.body).toContain(`href="/language/ar?back=${encodeURIComponent(`/p/${code}`)}"`);
    const pick = await page(`/language/ar?back=${encodeURIComponent(`/p/${code}`)}`, {});
    expect(pick.statusCode).toBe(303);
    expect(pick.headers.location).toBe(`/p/${code}?switched=1`);
    const cookie = String(pick.headers["set-cookie"]).split(";")[0];
    expect(cookie).toBe("sigilon_language=ar");
    const after = await page(String(pick.headers.location), { cookie, "accept-language": "fr" });
    expect(after.body).toContain('<html lang="ar" dir="rtl">');
    expect(after.body).toContain('aria-current="true">العربية</a>');
    // The picker on the page shown again goes back to the page itself, not to its marker.
    expect(after.body).toContain(`href="/language/en?back=${encodeURIComponent(`/p/${code}`)}"`);
    // Back in English by the picker: still the count of the first visit; a visit of its own counts one more.
    const back = await page(`/p/${code}?switched=1`, { cookie: "sigilon_language=en" });
    expect(times(back.body)).toBe(counted);
    const next = await page(`/p/${code}`, {});
    expect(Number(times(next.body))).toBe(Number(counted) + 1);
  });

  it("keeps a page's own query when it goes back marked", async () => {
    const pick = await page(`/language/de?back=${encodeURIComponent("/report?code=abc")}`, {});
    expect(pick.headers.location).toBe("/report?code=abc&switched=1");
  });

  it.each(["//evil.example/", "/\\evil.example", "https://evil.example/", ""])(
    "goes back only to a path of this site, never to %j",
    async (back) => {
      const pick = await page(`/language/fr?back=${encodeURIComponent(back)}`, {});
      expect(pick.headers.location).toBe("/?switched=1");
    },
  );

  it("refuses an unknown language and a font file no sheet names", async () => {
    expect((await page("/language/xx", {})).statusCode).toBe(404);
    expect((await page("/fonts/fr.css", {})).statusCode).toBe(404);
    expect((await page("/fonts/files/..%2F400.css", {})).statusCode).toBe(404);
  });

  it("answers the app's refusals in the language its calls ask for, English by default", async () => {
    const ask = (language?: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: "nobody@example.com", password: "wrong password" },
        headers: language ? { "accept-language": language } : {},
      });
    expect((await ask()).json().message).toBe("Wrong e-mail or password");
    expect((await ask("en")).json().message).toBe("Wrong e-mail or password");
    expect((await ask("es")).json().message).toBe("Correo o contraseña incorrectos");
    expect((await ask("ar")).json().message).toBe("البريد الإلكتروني أو كلمة المرور غير صحيحة");
  });

  it("says a claim form's refusal in the page's language", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: `/p/${code}/claim`,
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-language": "es" },
      payload: "claimCode=nope",
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert">Un código de reclamación tiene 12 letras y cifras');
  });

  // A refused field is named, and its limit given, in the language the call asks for.
  it.each([
    {
      language: "en",
      body: { name: "A", email: "a@b.io", password: "short" },
      message: "The password must have at least 8 characters",
    },
    {
      language: "de",
      body: { name: "A", email: "a@b.io", password: "short" },
      message: "Das Feld „Passwort“ braucht mindestens 8 Zeichen",
    },
    {
      language: "ar",
      body: { name: "A", email: "a@b.io", password: "short" },
      message: "يجب أن يتكوّن حقل «كلمة المرور» من 8 أحرف على الأقل",
    },
    {
      language: "fr",
      body: { name: "n".repeat(101), email: "a@b.io", password: "correct horse" },
      message: "Le champ « nom » doit compter au plus 100 caractères",
    },
    {
      language: "ja",
      body: { name: "A", password: "correct horse" },
      message: "メールアドレスを入力してください",
    },
    {
      language: "hi",
      body: { name: "A", email: "nobody", password: "correct horse" },
      message: "ई-मेल पता सही नहीं है",
    },
    {
      language: "zh-CN",
      body: { name: 5, email: "a@b.io", password: "correct horse" },
      message: "名称必须是文本",
    },
  ])("says a refused field in $language", async ({ language, body, message }) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/signup",
      payload: body,
      headers: { "accept-language": language },
    });
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });
});
