// E-mail alerts end to end, sent to an SMTP server the test starts: the immediate mails of a report
// and a suspected copy and the daily digest, each to the addresses that take it, each with a signed
// one-click unsubscribe link (RFC 8058) that stops it; mails the mail server could not take kept in
// the database across a restart; no secret in the log. The clock is faked where time matters (Date only).
import net from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Config } from "../config.ts";
import { logOptions } from "../logging.ts";
import { mailSettings } from "../mail/settings.ts";
import {
  BACKGROUND_WORK,
  closedAfterEach,
  databases,
  installation,
  makeBatch,
  multipart,
  PUBLIC_URL,
  registered,
  signUp,
  verify,
} from "../test/harness.ts";
import { type Received, TestSmtpServer } from "../test/smtp_server.ts";

const LOGIN = { user: "alerts", pass: "s3cret horse" };
const FROM = "Sigilon <alerts@sigilon.test>";
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const start = closedAfterEach();
let smtp: TestSmtpServer;
beforeAll(async () => {
  smtp = await TestSmtpServer.start(LOGIN);
});
afterAll(async () => {
  await smtp?.close();
});
afterEach(() => {
  vi.useRealTimers();
  smtp.received.splice(0);
  smtp.refuseWith = null;
});

const mailTo = (url: string): Partial<Config> => ({ mail: mailSettings(url, FROM), copySuspectScanners: 1 });

async function addAddress(
  app: FastifyInstance,
  token: string,
  address: string,
  immediate: boolean,
  digest: boolean,
) {
  const res = await app.inject({
    method: "POST",
    url: "/api/alerts",
    headers: bearer(token),
    payload: { address, immediate, digest },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().id as string;
}

const listed = async (app: FastifyInstance, token: string) =>
  (await app.inject({ url: "/api/alerts", headers: bearer(token) })).json();

async function report(app: FastifyInstance, link: string, where: string) {
  const form = multipart([
    ["url", link],
    ["where", where],
  ]);
  expect((await app.inject({ method: "POST", url: "/api/reports", ...form })).statusCode).toBe(201);
}

/** Scanners from two networks: a suspected copy once COPY_SUSPECT_SCANNERS is 1. */
async function copied(app: FastifyInstance, link: string) {
  for (const n of [1, 2])
    await verify(app, link, { "x-installation-id": installation(app, n) }, `198.51.${n}.20`);
  await vi.waitFor(async () => {
    const events = await app.sigilon.db.selectFrom("webhook_events").select("type").execute();
    expect(events.map((e) => e.type)).toContain("product.suspected_copy");
  }, BACKGROUND_WORK);
}

/** Waits until the outbox has sent everything due, then takes what the server received. */
async function delivered(app: FastifyInstance): Promise<Received[]> {
  await app.sigilon.alerts!.outbox.runDue();
  return smtp.received.splice(0);
}

/** A header of the mail as sent, its folded lines joined. */
function header(mail: Received, name: string): string {
  const line = mail.mail.headerLines.find((h) => h.key === name)?.line ?? "";
  return line
    .slice(line.indexOf(":") + 1)
    .replace(/\r?\n[ \t]+/g, " ")
    .trim();
}

/** The path of a mail's List-Unsubscribe link, and the link itself. */
function unsubscribeOf(mail: Received) {
  const header_ = header(mail, "list-unsubscribe");
  const url = /^<(https:[^>]+)>$/.exec(header_)?.[1] ?? "";
  return { url, path: new URL(url).pathname };
}

const oneClick = (app: FastifyInstance, path: string) =>
  app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: "List-Unsubscribe=One-Click",
  });

describe.each(databases)("e-mail alerts on %s", (dialect) => {
  it("a report and a suspected copy mail the immediate addresses at once, each unsubscribable in one click", async () => {
    const t = await start(dialect, mailTo(smtp.url(LOGIN)));
    const { token } = await signUp(t.app, "Kestrelby Plc");
    await addAddress(t.app, token, "Team@Brand.example", true, false);
    await addAddress(t.app, token, "digest@brand.example", false, true);
    const product = await registered(t.app, token, { name: "Wildflower honey", sn: "KH-1" });

    await report(t.app, product.link, "Market stall, Leeds");
    await copied(t.app, product.link);
    const mails = await delivered(t.app);
    expect(mails.map((m) => [m.to, m.from, m.mail.subject])).toEqual(
      expect.arrayContaining([
        [["Team@brand.example"], "alerts@sigilon.test", "Report of a fake: Wildflower honey · KH-1"],
        [["Team@brand.example"], "alerts@sigilon.test", "Possible copy: Wildflower honey · KH-1"],
      ]),
    );
    expect(mails).toHaveLength(2);
    const reported = mails.find((m) => m.mail.subject?.startsWith("Report"))!;
    const link = unsubscribeOf(reported);
    expect(reported.mail.text).toContain("bought at: Market stall, Leeds");
    expect(reported.mail.text).toContain(`${PUBLIC_URL}/console/cases`);
    expect(reported.mail.text).toContain(`Stop them: ${link.url}`);
    expect(link.url.startsWith(`${PUBLIC_URL}/unsubscribe/`)).toBe(true);
    expect(header(reported, "list-unsubscribe-post")).toBe("List-Unsubscribe=One-Click");
    const copy = mails.find((m) => m.mail.subject?.startsWith("Possible"))!;
    expect(copy.mail.text).toContain(`verified by 2 different scanners`);
    expect(copy.mail.text).toContain(product.link);
    // Every mail of one address and kind carries the same link.
    expect(unsubscribeOf(copy).url).toBe(link.url);

    // Opening the link (a mail scanner does) asks; only the POST unsubscribes.
    const page = await t.app.inject({ url: link.path });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining('method="post"')]);
    // In the reader's language, as every public page.
    const french = await t.app.inject({ url: link.path, headers: { "accept-language": "fr" } });
    expect(french.body).toContain("Ne plus envoyer les alertes de copies suspectées");
    expect((await listed(t.app, token)).addresses[0].immediate).toBe(true);
    const stopped = await oneClick(t.app, link.path);
    expect([stopped.statusCode, stopped.body]).toEqual([
      200,
      expect.stringContaining("Team@Brand.example gets no more"),
    ]);
    expect((await listed(t.app, token)).addresses.map((a: { immediate: boolean }) => a.immediate)).toEqual([
      false,
      false,
    ]);
    await report(t.app, product.link, "Another stall");
    expect(await delivered(t.app)).toEqual([]);
    // A link whose MAC is not ours, or of another kind, stops nothing.
    const [id, , mac] = link.path.split("/")[2].split(".");
    for (const forged of [`${id}.immediate.${mac.slice(0, -2)}AA`, `${id}.digest.${mac}`, "nothing"]) {
      expect((await oneClick(t.app, `/unsubscribe/${forged}`)).statusCode).toBe(404);
    }
  });

  it("a mail the server could not take waits in the database: a restarted server sends it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.parse("2026-05-01T08:00:00Z");
    vi.setSystemTime(t0);
    // A port where no mail server listens: the mail server is down.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const down = `smtp://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
    let log = "";
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk;
        done();
      },
    });
    const first = await start(dialect, mailTo(down), { logger: logOptions(stream) });
    const { token } = await signUp(first.app);
    await addAddress(first.app, token, "team@brand.example", true, true);
    const product = await registered(first.app, token);
    await report(first.app, product.link, "A market");
    await first.app.sigilon.alerts!.outbox.runDue();
    const [waiting] = await first.app.sigilon.db.selectFrom("alert_mails").selectAll().execute();
    expect(waiting).toMatchObject({
      state: "pending",
      attempts: 1,
      next_attempt_at: new Date(t0 + 30_000).toISOString(),
      last_error: "The mail server could not be reached",
    });
    await first.app.close();
    expect(log).toContain("could not send an alert mail");

    const second = await start(
      dialect,
      {
        ...mailTo(smtp.url(LOGIN)),
        dataDir: first.dataDir,
        databaseUrl: first.config.databaseUrl,
      },
      { logger: logOptions(stream) },
    );
    await second.app.sigilon.alerts!.outbox.runDue();
    expect(smtp.received).toEqual([]);
    vi.setSystemTime(t0 + 30_000);
    const [mail] = await delivered(second.app);
    expect(mail.mail.subject).toMatch(/^Report of a fake/);
    const state = await second.app.sigilon.db
      .selectFrom("alert_mails")
      .select(["state", "attempts"])
      .execute();
    expect(state).toEqual([{ state: "sent", attempts: 2 }]);
    // Neither the mail server's password nor an unsubscribe token stands in the log.
    expect(log).not.toContain(LOGIN.pass);
    expect(log).not.toContain(unsubscribeOf(mail).path.split("/")[2]);
  });

  it("a recipient the server refuses for good is given up on; a passing refusal is tried again", async () => {
    const t = await start(dialect, mailTo(smtp.url(LOGIN)));
    const { token } = await signUp(t.app);
    await addAddress(t.app, token, "team@brand.example", true, false);
    const product = await registered(t.app, token);
    const states = [];
    for (const code of [451, 550]) {
      smtp.refuseWith = code;
      await report(t.app, product.link, `Refused ${code}`);
      await t.app.sigilon.alerts!.outbox.runDue();
    }
    const rows = await t.app.sigilon.db
      .selectFrom("alert_mails")
      .select(["state", "last_error"])
      .orderBy("created_at")
      .execute();
    states.push(...rows);
    expect(states).toEqual([
      { state: "pending", last_error: "The mail server refused the message (451)" },
      { state: "failed", last_error: "The mail server refused the message (550)" },
    ]);
  });

  it("the digest of each day goes once to the digest addresses, whichever server makes it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const day = "2026-05-01";
    vi.setSystemTime(Date.parse(`${day}T08:00:00Z`));
    const one = await start(dialect, mailTo(smtp.url(LOGIN)));
    const other = await start(dialect, {
      ...mailTo(smtp.url(LOGIN)),
      dataDir: one.dataDir,
      databaseUrl: one.config.databaseUrl,
    });
    const { token } = await signUp(one.app, "Kestrelby Plc");
    await addAddress(one.app, token, "digest@brand.example", false, true);
    await addAddress(one.app, token, "team@brand.example", true, false);
    const quiet = await signUp(one.app, "Quiet Co");
    await addAddress(one.app, quiet.token, "quiet@brand.example", false, true);
    const product = await registered(one.app, token, { name: "Lamp", sn: "L-1" });
    const made = await makeBatch(one.app, token, { name: "Kettle", pattern: "KB-{1..2}" });
    const { batch } = made.json();
    await one.app.inject({
      method: "POST",
      url: `/api/batches/${batch}/countries`,
      headers: bearer(token),
      payload: { countries: ["GB"] },
    });
    const units = (
      await one.app.inject({ url: `/api/batches/${batch}/codes.csv`, headers: bearer(token) })
    ).body
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((line) => line.split(","));
    await verify(one.app, units[0][1], {}, "8.8.8.8");
    await verify(one.app, units[0][1], {}, "81.2.69.142");
    await report(one.app, product.link, "A market");
    await copied(one.app, product.link);
    await vi.waitFor(async () => {
      const events = await one.app.sigilon.db.selectFrom("webhook_events").select("type").execute();
      expect(events.map((e) => e.type)).toContain("product.out_of_region");
    }, BACKGROUND_WORK);
    // The immediate alerts of the day, to the other address.
    expect((await delivered(one.app)).map((m) => m.to)).toEqual([
      ["team@brand.example"],
      ["team@brand.example"],
    ]);

    vi.setSystemTime(Date.parse("2026-05-02T00:05:00Z"));
    // At once on PostgreSQL; in turn on SQLite, where two apps of one process would wait for each
    // other's lock on the one event loop (servers on one SQLite file are processes of their own).
    const make = (t: { app: FastifyInstance }) => t.app.sigilon.alerts!.makeDigests(Date.now());
    const counts =
      dialect === "postgres"
        ? await Promise.all([one, other].map(make))
        : [await make(one), await make(other)];
    // Quiet Co had nothing to tell: its day is taken and no mail made.
    expect(counts.reduce((a, b) => a + b)).toBe(2);
    await one.app.sigilon.alerts!.outbox.runDue();
    await other.app.sigilon.alerts!.outbox.runDue();
    const mails = smtp.received.splice(0);
    expect(mails.map((m) => [m.to, m.mail.subject])).toEqual([
      [["digest@brand.example"], `Your day on Sigilon, ${day}`],
    ]);
    const [digest] = mails;
    const text = digest.mail.text ?? "";
    expect(text).toContain(`Kestrelby Plc, ${day} (UTC)`);
    expect(text).toContain("Verifications: 4");
    expect(text).toContain("Reports of fakes: 1\n- Lamp · L-1, bought at: A market");
    expect(text).toContain(`Codes suspected of being copied: 1\n- Lamp · L-1, 2 scanners: ${product.link}`);
    expect(text).toContain(
      `Units scanned outside their batch's markets: 1\n- Kettle · KB-1, from US: ${units[0][1]}`,
    );
    expect(text).toContain("Stop it: ");
    expect(header(digest, "list-unsubscribe-post")).toBe("List-Unsubscribe=One-Click");
    // Once made, never again, on either server; the next day's is the next day's.
    expect(await one.app.sigilon.alerts!.makeDigests(Date.now())).toBe(0);
    const stopped = await oneClick(one.app, unsubscribeOf(digest).path);
    expect(stopped.statusCode).toBe(200);
    await report(one.app, product.link, "Next day");
    vi.setSystemTime(Date.parse("2026-05-03T00:05:00Z"));
    await one.app.sigilon.alerts!.makeDigests(Date.now());
    expect(await delivered(one.app)).toHaveLength(1);
  });

  it("the console's list says whether the server sends mail, and refuses what it cannot keep", async () => {
    const without = await start(dialect);
    const a = await signUp(without.app);
    await addAddress(without.app, a.token, "team@brand.example", true, true);
    expect(await listed(without.app, a.token)).toEqual({
      mail: false,
      addresses: [
        {
          id: expect.any(String),
          address: "team@brand.example",
          immediate: true,
          digest: true,
          createdAt: expect.any(String),
        },
      ],
    });
    const post = (payload: object) =>
      without.app.inject({ method: "POST", url: "/api/alerts", headers: bearer(a.token), payload });
    const cases: [object, number, RegExp][] = [
      [{ address: "TEAM@brand.example", immediate: true, digest: false }, 409, /listed already/],
      [
        { address: "x@brand.example", immediate: false, digest: false },
        400,
        /immediate alerts, the daily digest or both/,
      ],
      [{ address: "not an address", immediate: true, digest: true }, 400, /address/],
    ];
    for (const [payload, status, message] of cases) {
      const res = await post(payload);
      expect([res.statusCode, res.json().message]).toEqual([status, expect.stringMatching(message)]);
    }
    const b = await signUp(without.app);
    const [theirs] = (await listed(without.app, a.token)).addresses;
    const foreign = await without.app.inject({
      method: "DELETE",
      url: `/api/alerts/${theirs.id}`,
      headers: bearer(b.token),
    });
    expect(foreign.statusCode).toBe(404);
    const own = await without.app.inject({
      method: "DELETE",
      url: `/api/alerts/${theirs.id}`,
      headers: bearer(a.token),
    });
    expect(own.statusCode).toBe(204);
    expect((await listed(without.app, a.token)).addresses).toEqual([]);
  });
});
