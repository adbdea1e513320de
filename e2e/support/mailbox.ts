// The journeys' mail server: an SMTP server on a free loopback port that keeps each message it takes
// as a file, so that a journey (in another process than the global setup) reads what the server sent.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface Mailbox {
  /** SMTP_URL of the server. */
  url: string;
  close(): Promise<void>;
}

export async function startMailbox(dir: string): Promise<Mailbox> {
  mkdirSync(dir, { recursive: true });
  let count = 0;
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        writeFileSync(join(dir, `${String(++count).padStart(4, "0")}.eml`), Buffer.concat(chunks));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The messages sent to `to` so far, oldest first. */
export async function mailTo(dir: string, to: string): Promise<ParsedMail[]> {
  const all = await Promise.all(
    readdirSync(dir)
      .sort()
      .map((name) => simpleParser(readFileSync(join(dir, name)))),
  );
  return all.filter(
    (mail) => mail.to && !Array.isArray(mail.to) && mail.to.value.some((a) => a.address === to),
  );
}
