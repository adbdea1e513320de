// Sending e-mail through the SMTP server of the settings (nodemailer): one connection pool per
// process, messages as plain text. A failure is a MailError whose message says what went wrong without
// the server's own words, which may quote what was sent.
import nodemailer from "nodemailer";
import type { MailSettings } from "./settings.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Where the recipient's answer goes, when not to the sender. */
  replyTo?: string;
  /** The name shown beside the sender's address. */
  fromName?: string;
  /** A one-click unsubscribe link (RFC 8058): sent as List-Unsubscribe with List-Unsubscribe-Post. */
  unsubscribe?: string;
}

export interface Mailer {
  /** The URL of its server, password hidden. */
  readonly server: string;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export class MailError extends Error {
  constructor(
    message: string,
    /** nodemailer's code (EAUTH, ECONNECTION, ...) and the server's reply code, for the log. */
    readonly code: string | null,
    readonly responseCode: number | null,
  ) {
    super(message);
  }
}

/** Longest waits, in ms: a request that sends mail answers within about half a minute. */
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

/** The sender's address alone, of "Name <address>" or a bare address. */
function addressOf(from: string): string {
  return /<([^>]+)>\s*$/.exec(from)?.[1] ?? from;
}

function failure(error: unknown): MailError {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const known = typeof code === "string" ? code : null;
  const status = typeof responseCode === "number" ? responseCode : null;
  const why =
    known === "EAUTH"
      ? "refused the server's login (check the user and password of SMTP_URL)"
      : known === "ECONNECTION" || known === "ETIMEDOUT" || known === "ESOCKET" || known === "EDNS"
        ? "could not be reached"
        : status !== null
          ? `refused the message (${status})`
          : "failed";
  return new MailError(`The mail server ${why}`, known, status);
}

export function createMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: settings.requireTls,
    auth: settings.auth ?? undefined,
    pool: true,
    maxConnections: 2,
    logger: false,
    debug: false,
    ...TIMEOUTS,
  });
  const address = addressOf(settings.from);
  return {
    server: settings.redacted,
    async send(message) {
      try {
        await transport.sendMail({
          from: message.fromName ? { name: message.fromName, address } : settings.from,
          // One address, as given: never read as a list.
          to: { name: "", address: message.to },
          replyTo: message.replyTo,
          subject: message.subject,
          text: message.text,
          ...(message.unsubscribe
            ? {
                list: { unsubscribe: message.unsubscribe },
                headers: { "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" },
              }
            : {}),
        });
      } catch (error) {
        throw failure(error);
      }
    },
    close() {
      transport.close();
    },
  };
}
