// Mail sent to an SMTP server started by the test: the login of SMTP_URL, the message as written, and
// failures that say what went wrong without the password.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestSmtpServer } from "../test/smtp_server.ts";
import { createMailer, MailError } from "./mailer.ts";
import { mailSettings } from "./settings.ts";

const LOGIN = { user: "mailer", pass: "s3cret horse" };

describe("sending mail", () => {
  let smtp: TestSmtpServer;
  beforeAll(async () => {
    smtp = await TestSmtpServer.start(LOGIN);
  });
  afterAll(async () => {
    await smtp?.close();
  });

  const mailerFor = (url: string) => createMailer(mailSettings(url, "Sigilon <no-reply@sigilon.test>")!);

  it("logs in and sends the message as written, from the sender's address under the given name", async () => {
    const mailer = mailerFor(smtp.url(LOGIN));
    try {
      await mailer.send({
        to: "buyer@example.com",
        subject: "Your report of Wildflower honey · KH-0001",
        text: "Thank you: the jar you bought is a copy.\nWe have told the market's owner.",
        replyTo: "protect@brand.example",
        fromName: "Kestrelby Plc",
      });
    } finally {
      mailer.close();
    }
    const [received] = smtp.received.splice(0);
    expect(received.from).toBe("no-reply@sigilon.test");
    expect(received.to).toEqual(["buyer@example.com"]);
    expect(received.mail.from?.value).toEqual([{ name: "Kestrelby Plc", address: "no-reply@sigilon.test" }]);
    expect(received.mail.replyTo?.value[0].address).toBe("protect@brand.example");
    expect(received.mail.subject).toBe("Your report of Wildflower honey · KH-0001");
    expect(received.mail.text?.trim()).toBe(
      "Thank you: the jar you bought is a copy.\nWe have told the market's owner.",
    );
    expect(mailer.server).toBe(`smtp://mailer:***@127.0.0.1:${smtp.port}`);
  });

  async function failureOf(url: string, change: () => void = () => {}): Promise<MailError> {
    const mailer = mailerFor(url);
    change();
    try {
      await mailer.send({ to: "buyer@example.com", subject: "Hello", text: "Hello" });
    } catch (error) {
      return error as MailError;
    } finally {
      mailer.close();
    }
    throw new Error("sent");
  }

  it("says a wrong login is refused, without the password it tried", async () => {
    const failed = await failureOf(smtp.url({ user: "mailer", pass: "wrong horse" }));
    expect(failed).toBeInstanceOf(MailError);
    expect(failed.message).toBe(
      "The mail server refused the server's login (check the user and password of SMTP_URL)",
    );
    expect(failed.code).toBe("EAUTH");
    expect(JSON.stringify({ ...failed, message: failed.message })).not.toContain("wrong horse");
  });

  it("says a refused message is refused, with the server's code", async () => {
    const failed = await failureOf(smtp.url(LOGIN), () => {
      smtp.refuseWith = 554;
    });
    smtp.refuseWith = null;
    expect([failed.message, failed.responseCode]).toEqual(["The mail server refused the message (554)", 554]);
  });

  it("says a server that cannot be reached cannot be reached", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const failed = await failureOf(`smtp://127.0.0.1:${port}`);
    expect(failed.message).toBe("The mail server could not be reached");
  });
});
