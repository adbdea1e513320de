// Reports of fakes worked as cases through `inject` on a real database: their status and its history,
// notes, the list's pages and its filters, and a reply to the reporter through an SMTP server started
// by the test (or, without SMTP_URL, the settings that would send it).
import type { ConsoleReport, ReportList } from "@sigilon/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databases,
  type FormPart,
  multipart,
  registered,
  signUp,
  startTestApp,
  type TestApp,
} from "../test/harness.ts";
import { TestSmtpServer } from "../test/smtp_server.ts";

const LOGIN = { user: "mailer", pass: "s3cret horse" };

describe.each(databases)("cases on %s", (dialect) => {
  let smtp: TestSmtpServer;
  let t: TestApp;
  let maker: { token: string; email: string };
  let link: string;
  beforeAll(async () => {
    smtp = await TestSmtpServer.start(LOGIN);
    t = await startTestApp(dialect, {
      reportsPerAddress: 1000,
      mail: {
        host: "127.0.0.1",
        port: smtp.port,
        secure: false,
        requireTls: false,
        auth: LOGIN,
        from: "Sigilon <no-reply@sigilon.test>",
        redacted: smtp.url({ ...LOGIN, pass: "***" }),
      },
    });
    maker = await signUp(t.app, "Kestrelby Plc", "protect@kestrelby.example");
    ({ link } = await registered(t.app, maker.token, { name: "Wildflower honey", sn: "KH-0001" }));
  });
  afterAll(async () => {
    await t?.close();
    await smtp?.close();
  });

  const auth = (token: string) => ({ authorization: `Bearer ${token}` });

  async function sendReport(where: string, contact?: string): Promise<string> {
    const parts: FormPart[] = [
      ["url", link],
      ["where", where],
    ];
    if (contact) parts.push(["contact", contact]);
    const form = multipart(parts);
    const res = await t.app.inject({ method: "POST", url: "/api/reports", ...form });
    expect(res.statusCode, res.body).toBe(201);
    const list = await t.app.inject({ url: "/api/reports", headers: auth(maker.token) });
    return list.json().reports.find((r: ConsoleReport) => r.where === where).id;
  }

  const act = (token: string, id: string, action: string, payload: object) =>
    t.app.inject({
      method: "POST",
      url: `/api/reports/${id}/${action}`,
      headers: { ...auth(token), "content-type": "application/json" },
      payload: JSON.stringify(payload),
    });

  it("keeps a case's status and what happened on it, in order", async () => {
    const id = await sendReport("Night market, stall 12", "buyer@example.com");
    const listed = (await t.app.inject({ url: "/api/reports", headers: auth(maker.token) })).json();
    expect(listed.reports.find((r: ConsoleReport) => r.id === id)).toMatchObject({
      status: "new",
      notes: [],
    });

    const steps: [string, object, number][] = [
      ["status", { status: "investigating" }, 200],
      ["notes", { text: "  Asked the market's owner for the seller's name.  " }, 201],
      // The same status again changes nothing, and is not noted twice.
      ["status", { status: "investigating" }, 200],
      ["status", { status: "fake" }, 200],
    ];
    let last: ConsoleReport | null = null;
    for (const [action, body, status] of steps) {
      const res = await act(maker.token, id, action, body);
      expect(res.statusCode, res.body).toBe(status);
      last = res.json();
    }
    expect(last).toMatchObject({ id, status: "fake", where: "Night market, stall 12" });
    expect(last!.notes.map(({ kind, text }) => [kind, text])).toEqual([
      ["status", "investigating"],
      ["note", "Asked the market's owner for the seller's name."],
      ["status", "fake"],
    ]);
    const times = last!.notes.map((n) => n.createdAt);
    expect(times).toEqual([...times].sort());
  });

  it.each([
    ["an unknown status", "status", { status: "solved" }, 400],
    ["a blank note", "notes", { text: " \n " }, 400],
    ["a blank reply", "reply", { text: "   " }, 400],
  ])("refuses %s", async (_, action, body, status) => {
    const id = await sendReport(`Refused ${action} ${status}`);
    expect((await act(maker.token, id, action, body)).statusCode).toBe(status);
  });

  it("lets no one else see or work a manufacturer's case", async () => {
    const id = await sendReport("Someone else's case", "buyer@example.com");
    const other = await signUp(t.app);
    for (const [action, body] of [
      ["status", { status: "spam" }],
      ["notes", { text: "Mine now" }],
      ["reply", { text: "Hello" }],
    ] as const) {
      const res = await act(other.token, id, action, body);
      expect([res.statusCode, res.json().message], action).toEqual([404, "You have no report with this id"]);
    }
    const unknown = await act(maker.token, "00000000-0000-4000-8000-000000000000", "status", {
      status: "spam",
    });
    expect(unknown.statusCode).toBe(404);
  });

  it("pages the reports 20 at a time, newest first, and filters them by status", async () => {
    const fresh = await signUp(t.app);
    const theirs = await registered(t.app, fresh.token, { sn: "PG-1" });
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) {
      const form = multipart([
        ["url", theirs.link],
        ["where", `Shop ${i}`],
      ]);
      expect((await t.app.inject({ method: "POST", url: "/api/reports", ...form })).statusCode).toBe(201);
    }
    const list = async (query: string): Promise<ReportList> => {
      const res = await t.app.inject({ url: `/api/reports${query}`, headers: auth(fresh.token) });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    const first = await list("");
    expect(first.reports).toHaveLength(20);
    expect(first.mail).toBe(true);
    const second = await list(`?cursor=${first.next}`);
    expect(second.next).toBeNull();
    const all = [...first.reports, ...second.reports];
    expect(new Set(all.map((r) => r.id)).size).toBe(23);
    const times = all.map((r) => r.createdAt);
    expect(times).toEqual([...times].sort().reverse());
    ids.push(...all.map((r) => r.id));

    for (const [id, status] of [
      [ids[0], "investigating"],
      [ids[1], "genuine"],
      [ids[2], "spam"],
    ] as const) {
      expect((await act(fresh.token, id, "status", { status })).statusCode).toBe(200);
    }
    const shown = async (status: string) => (await list(`?status=${status}`)).reports.map((r) => r.id);
    expect(await shown("investigating")).toEqual([ids[0]]);
    expect(await shown("closed")).toEqual([ids[1], ids[2]]);
    expect((await shown("new")).length).toBe(20);
    expect((await list("?status=open")).reports.map((r) => r.id).slice(0, 2)).toEqual([ids[0], ids[3]]);
    expect(
      (await t.app.inject({ url: "/api/reports?status=done", headers: auth(fresh.token) })).statusCode,
    ).toBe(400);
  });

  describe("a reply to the reporter", () => {
    it("is sent by e-mail to the report's contact, answerable to the manufacturer, and noted", async () => {
      const id = await sendReport("Online shop", "buyer@example.com");
      const text = "Thank you. The jar you bought is a copy: we have told the shop.\nKestrelby";
      const res = await act(maker.token, id, "reply", { text: `  ${text}  ` });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().notes.map(({ kind, text }: ConsoleReport["notes"][number]) => [kind, text])).toEqual([
        ["reply", text],
      ]);
      const [sent] = smtp.received.splice(0);
      expect(sent.to).toEqual(["buyer@example.com"]);
      expect(sent.mail.from?.value).toEqual([{ name: "Kestrelby Plc", address: "no-reply@sigilon.test" }]);
      expect(sent.mail.replyTo?.value[0].address).toBe("protect@kestrelby.example");
      expect(sent.mail.subject).toBe("Your report of Wildflower honey · KH-0001");
      expect(sent.mail.text?.trim()).toBe(text);
    });

    it("is refused for a report without a contact, sending nothing", async () => {
      const id = await sendReport("No contact");
      const res = await act(maker.token, id, "reply", { text: "Hello" });
      expect([res.statusCode, res.json().message]).toEqual([
        409,
        "The reporter left no e-mail address to reply to",
      ]);
      expect(smtp.received).toEqual([]);
    });

    it("is not noted when the mail server refuses it, and the answer says so", async () => {
      const id = await sendReport("Refused mail", "buyer@example.com");
      smtp.refuseWith = 550;
      const res = await act(maker.token, id, "reply", { text: "Hello" });
      smtp.refuseWith = null;
      expect([res.statusCode, res.json().message]).toEqual([
        502,
        "The mail server refused the message (550): the reply was not sent",
      ]);
      const list = (await t.app.inject({ url: "/api/reports", headers: auth(maker.token) })).json();
      expect(list.reports.find((r: ConsoleReport) => r.id === id).notes).toEqual([]);
    });
  });
});

describe.each(databases)("cases without SMTP_URL on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it("says what to set to reply by e-mail, and the list says no e-mail goes", async () => {
    const maker = await signUp(t.app);
    const { link } = await registered(t.app, maker.token);
    const form = multipart([
      ["url", link],
      ["where", "A market"],
      ["contact", "buyer@example.com"],
    ]);
    expect((await t.app.inject({ method: "POST", url: "/api/reports", ...form })).statusCode).toBe(201);
    const list = (
      await t.app.inject({ url: "/api/reports", headers: { authorization: `Bearer ${maker.token}` } })
    ).json();
    expect(list.mail).toBe(false);
    const res = await t.app.inject({
      method: "POST",
      url: `/api/reports/${list.reports[0].id}/reply`,
      headers: { authorization: `Bearer ${maker.token}`, "content-type": "application/json" },
      payload: JSON.stringify({ text: "Hello" }),
    });
    expect(res.statusCode).toBe(501);
    expect(res.json().message).toMatch(/SMTP_URL .*MAIL_FROM/);
  });
});
