// Ownership got back by e-mail: the address given at the claim kept as a keyed hash only; a recovery
// code mailed to the address typed at recovery when it matches (the same answer when it does not),
// which claims the unit again with a new token and refuses the old one; and a server without a mail
// server that says so, in the API and on the pages, instead of keeping an address it cannot use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databases,
  JSON_HEADERS,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { TestSmtpServer } from "../test/smtp_server.ts";

const ADDRESS = "Owner@Example.com";
const form = { "content-type": "application/x-www-form-urlencoded" };

describe.each(databases)("recovery by e-mail on %s", (dialect) => {
  let smtp: TestSmtpServer;
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    smtp = await TestSmtpServer.start(null);
    t = await startTestApp(dialect, {
      claimAttemptsPerNetwork: 3,
      mail: {
        host: "127.0.0.1",
        port: smtp.port,
        secure: false,
        requireTls: false,
        auth: null,
        from: "Sigilon <no-reply@sigilon.test>",
        redacted: smtp.url(null),
      },
    });
    ({ token } = await signUp(t.app));
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const printed = (link: string) => t.app.sigilon.ownership.claimCode(link.split("/p/")[1]);
  const claim = (url: string, claimCode: string, email?: string) =>
    t.app.inject({
      method: "POST",
      url: "/api/claims",
      headers: JSON_HEADERS,
      payload: { url, claimCode, ...(email === undefined ? {} : { email }) },
    });
  const recover = (url: string, email: string, remoteAddress = "198.51.100.7") =>
    t.app.inject({
      method: "POST",
      url: "/api/claims/recovery",
      headers: JSON_HEADERS,
      payload: { url, email },
      remoteAddress,
    });
  const mailedCode = () => {
    const [sent] = smtp.received.splice(0);
    return { to: sent?.to, code: /code: ([0-9A-Z-]{14})/.exec(sent?.mail.text ?? "")?.[1] };
  };

  it("mails a code to the claim's address, which claims the unit back; the old token is refused", async () => {
    const { link } = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-1" });
    const first = await claim(link, printed(link), ADDRESS);
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json().recovery).toBe("kept");
    const old = first.json().owner;
    // Only a keyed hash of the address is stored.
    const row = JSON.stringify(await t.app.sigilon.db.selectFrom("products").selectAll().execute());
    expect(row.toLowerCase()).not.toContain("owner@example.com");

    // Another address: the same answer, and no mail.
    const wrong = await recover(link, "someone@example.com");
    expect([wrong.statusCode, wrong.json().message]).toEqual([
      202,
      expect.stringMatching(/^If this is the address/),
    ]);
    expect(smtp.received).toEqual([]);

    // The address typed in another case: the code goes to it.
    const asked = await recover(link, " owner@example.COM ");
    expect(asked.json()).toEqual(wrong.json());
    const { to, code } = mailedCode();
    expect(to?.map((address: string) => address.toLowerCase())).toEqual(["owner@example.com"]);
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);

    const back = await claim(link, code!.toLowerCase());
    expect(back.statusCode, back.body).toBe(201);
    // The same owner since the same day, on its new device; the old one is no owner any more.
    expect(back.json().claimedAt).toBe(first.json().claimedAt);
    const mine = (await verify(t.app, link, { "x-owner-token": back.json().owner })).json();
    expect([mine.ownership, mine.claimedAt]).toEqual(["yours", first.json().claimedAt]);
    expect((await verify(t.app, link, { "x-owner-token": old })).json().ownership).toBe("owned");
    // The code is used up.
    expect((await claim(link, code!)).statusCode).toBe(403);
  });

  it("gives nothing back to an address after a transfer or a give-up, nor to a claim without one", async () => {
    const transferred = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-2" });
    const owner = (await claim(transferred.link, printed(transferred.link), ADDRESS)).json().owner;
    const offered = await t.app.inject({
      method: "POST",
      url: "/api/claims/transfer",
      headers: { ...JSON_HEADERS, "x-owner-token": owner },
      payload: { url: transferred.link },
    });
    expect((await claim(transferred.link, offered.json().transferCode)).statusCode).toBe(201);
    const gaveUp = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-3" });
    const second = (await claim(gaveUp.link, printed(gaveUp.link), ADDRESS)).json().owner;
    const left = await t.app.inject({
      method: "DELETE",
      url: "/api/claims",
      headers: { ...JSON_HEADERS, "x-owner-token": second },
      payload: { url: gaveUp.link },
    });
    expect(left.statusCode).toBe(200);
    const without = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-4" });
    const plain = await claim(without.link, printed(without.link));
    expect(plain.json().recovery).toBeUndefined();
    for (const { link } of [transferred, gaveUp, without]) {
      expect((await recover(link, ADDRESS)).statusCode).toBe(202);
    }
    expect(smtp.received).toEqual([]);
  });

  it("limits the asks of a network for a unit, refuses a bad address, and answers as verify for a code", async () => {
    const { link } = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-5" });
    for (let i = 0; i < 3; i++)
      expect((await recover(link, "x@example.com", "203.0.113.9")).statusCode).toBe(202);
    const limited = await recover(link, "x@example.com", "203.0.113.10");
    expect([limited.statusCode, Number(limited.headers["retry-after"]) > 0]).toEqual([429, true]);
    expect((await recover(link, "x@example.com", "192.0.2.1")).statusCode).toBe(202);
    expect((await recover(link, "not an address")).statusCode).toBe(400);
    expect((await recover("https://elsewhere.example/p/x", ADDRESS)).statusCode).toBe(404);
    expect((await claim(link, printed(link), "not an address")).statusCode).toBe(400);
  });

  it("asks for the address on the claim page and sends the code from the recovery page", async () => {
    const { link } = await registered(t.app, token, { name: "Lumen Kettle", sn: "LK-6" });
    const code = link.split("/p/")[1];
    const page = await t.app.inject({ url: `/p/${code}/claim` });
    expect(page.body).toContain('name="email"');
    const claimed = await t.app.inject({
      method: "POST",
      url: `/p/${code}/claim`,
      headers: form,
      payload: new URLSearchParams({ claimCode: printed(link), email: ADDRESS }).toString(),
    });
    expect(claimed.statusCode).toBe(200);
    // Another browser sees an owner, and the way to get it back.
    const seen = await t.app.inject({ url: `/p/${code}` });
    expect(seen.body).toContain(`href="/p/${code}/recover"`);
    const asked = await t.app.inject({
      method: "POST",
      url: `/p/${code}/recover`,
      headers: form,
      payload: new URLSearchParams({ email: ADDRESS }).toString(),
    });
    expect(asked.statusCode).toBe(202);
    expect(asked.body).toContain("a one-time code is on its way");
    const mailed = mailedCode();
    const back = await t.app.inject({
      method: "POST",
      url: `/p/${code}/claim`,
      headers: form,
      payload: new URLSearchParams({ claimCode: mailed.code! }).toString(),
    });
    expect(back.statusCode).toBe(200);
    expect(back.headers["set-cookie"]).toContain(`sigilon_owner_${code}=`);
  });
});

describe.each(databases)("recovery without a mail server on %s", (dialect) => {
  let t: TestApp;
  let link: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    const { token } = await signUp(t.app);
    ({ link } = await registered(t.app, token));
  });
  afterAll(async () => {
    await t?.close();
  });

  it("keeps no address, and says so on the API and the pages", async () => {
    const code = link.split("/p/")[1];
    const claimCode = t.app.sigilon.ownership.claimCode(code);
    const claimed = await t.app.inject({
      method: "POST",
      url: "/api/claims",
      headers: JSON_HEADERS,
      payload: { url: link, claimCode, email: ADDRESS },
    });
    expect([claimed.statusCode, claimed.json().recovery]).toEqual([201, "unavailable"]);
    const [row] = await t.app.sigilon.db.selectFrom("products").select("recovery_hash").execute();
    expect(row.recovery_hash).toBeNull();
    const asked = await t.app.inject({
      method: "POST",
      url: "/api/claims/recovery",
      headers: JSON_HEADERS,
      payload: { url: link, email: ADDRESS },
    });
    expect([asked.statusCode, asked.json().message]).toEqual([
      501,
      "This server sends no e-mail (its operator has not set SMTP_URL), so it cannot send a recovery code: ask whoever holds the claim for a transfer code",
    ]);
    expect((await t.app.inject({ url: `/p/${code}/claim` })).body).toContain("This service sends no e-mail");
    expect((await t.app.inject({ url: `/p/${code}/claim` })).body).not.toContain('name="email"');
    const page = await t.app.inject({ url: `/p/${code}/recover` });
    expect([page.statusCode, page.body.includes("This server sends no e-mail")]).toEqual([501, true]);
  });
});
