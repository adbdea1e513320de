import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.ts";
import { type MailSettings, mailSettings } from "./settings.ts";

const PASSWORD = "p@ss:w/rd s3cret";
const ENCODED = encodeURIComponent(PASSWORD);

describe("the mail settings", () => {
  it.each<[string, string, string | null, Partial<MailSettings>]>([
    [
      "a login on the submission port, its user the sender",
      `smtp://alerts%40brand.example:${ENCODED}@mail.brand.example`,
      null,
      {
        host: "mail.brand.example",
        port: 587,
        secure: false,
        requireTls: true,
        auth: { user: "alerts@brand.example", pass: PASSWORD },
        from: "alerts@brand.example",
        redacted: "smtp://alerts%40brand.example:***@mail.brand.example",
      },
    ],
    [
      "TLS from the start, on its port, with a named sender",
      `smtps://mailer:${ENCODED}@smtp.example.com`,
      "Sigilon <no-reply@example.com>",
      { port: 465, secure: true, requireTls: false, from: "Sigilon <no-reply@example.com>" },
    ],
    [
      "no login, a port of its own",
      "smtp://relay.internal:2525",
      "no-reply@example.com",
      { port: 2525, requireTls: false, auth: null, redacted: "smtp://relay.internal:2525" },
    ],
    [
      "a login on loopback, which may go in clear",
      `smtp://mailer:${ENCODED}@127.0.0.1:1025`,
      "no-reply@example.com",
      { host: "127.0.0.1", requireTls: false },
    ],
    ["an IPv6 host", "smtp://[::1]:25", "no-reply@example.com", { host: "::1", requireTls: false }],
  ])("reads %s", (_, url, from, expected) => {
    expect(mailSettings(url, from)).toMatchObject(expected);
  });

  it("is null without SMTP_URL, whatever MAIL_FROM says", () => {
    expect(mailSettings(null, "no-reply@example.com")).toBeNull();
  });

  it.each([
    ["not a URL", `//mailer:${PASSWORD}@mail.example.com`, null, /SMTP_URL must be a URL/],
    ["another scheme", `https://mailer:${ENCODED}@mail.example.com`, null, /smtp:\/\/ or smtps:\/\//],
    ["a path", `smtp://mailer:${ENCODED}@mail.example.com/x`, null, /nothing after them/],
    ["options in a query", `smtp://mailer:${ENCODED}@mail.example.com?pool=true`, null, /nothing after/],
    [
      "a user without a password",
      "smtp://mailer@mail.example.com",
      "a@example.com",
      /both a user and a password/,
    ],
    ["no sender to be had", `smtp://mailer:${ENCODED}@mail.example.com`, null, /Set MAIL_FROM/],
    ["a sender that is no address", `smtp://a%40b.example:${ENCODED}@m.example`, "Sigilon", /MAIL_FROM must/],
  ])("refuses %s, never repeating the password", (_, url, from, message) => {
    let thrown: unknown;
    try {
      mailSettings(url, from);
    } catch (error) {
      thrown = error;
    }
    expect(String((thrown as Error)?.message)).toMatch(message);
    for (const secret of [PASSWORD, ENCODED, "s3cret"])
      expect((thrown as Error).message).not.toContain(secret);
  });

  it("comes from SMTP_URL and MAIL_FROM, and a wrong one stops the start with a ConfigError", () => {
    const base = { DATA_DIR: "/tmp/sigilon-mail-settings" };
    expect(loadConfig(base).mail).toBeNull();
    const url = `smtp://mailer:${ENCODED}@mail.example.com`;
    expect(loadConfig({ ...base, SMTP_URL: url, MAIL_FROM: " no-reply@example.com " }).mail).toMatchObject({
      host: "mail.example.com",
      from: "no-reply@example.com",
    });
    expect(() => loadConfig({ ...base, SMTP_URL: url })).toThrow(ConfigError);
  });
});
