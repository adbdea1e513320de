// The mail settings: SMTP_URL (smtp://user:password@host:port, or smtps:// for TLS from the start) and
// MAIL_FROM, the sender. A refusal never repeats the URL's password; `redacted` is the URL to show.
import net from "node:net";

export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://); else STARTTLS when the server offers it. */
  secure: boolean;
  /** Credentials must not cross the network in clear: STARTTLS is required for them, but on loopback. */
  requireTls: boolean;
  auth: { user: string; pass: string } | null;
  /** The sender of every message: an address, perhaps with a name ("Sigilon <no-reply@example.com>"). */
  from: string;
  /** SMTP_URL with its password replaced, for messages and logs. */
  redacted: string;
}

export class MailSettingsError extends Error {}

const PORTS = { "smtp:": 587, "smtps:": 465 } as const;
const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;
const NAMED_ADDRESS = /^[^<>]*<[^\s@<>]+@[^\s@<>]+>$/;

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  if (bare === "localhost") return true;
  if (net.isIPv4(bare)) return bare.startsWith("127.");
  return bare === "::1";
}

/** The settings of `smtpUrl` and `mailFrom` (each already trimmed, null when unset); null without a URL. */
export function mailSettings(smtpUrl: string | null, mailFrom: string | null): MailSettings | null {
  if (smtpUrl === null) return null;
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new MailSettingsError("SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587");
  }
  const scheme = url.protocol as keyof typeof PORTS;
  if (!(scheme in PORTS)) {
    throw new MailSettingsError(`SMTP_URL must start with smtp:// or smtps://, not ${url.protocol}//`);
  }
  if (url.hostname === "") throw new MailSettingsError("SMTP_URL names no host");
  if ((url.pathname !== "" && url.pathname !== "/") || url.search || url.hash) {
    throw new MailSettingsError(
      "SMTP_URL takes a user, a password, a host and a port, and nothing after them",
    );
  }
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  if ((user === "") !== (pass === "")) {
    throw new MailSettingsError("SMTP_URL needs both a user and a password, or neither");
  }
  if (url.password) url.password = "***";
  const redacted = url.href.replace(/\/$/, "");
  const from = mailFrom ?? (ADDRESS.test(user) ? user : null);
  if (from === null) {
    throw new MailSettingsError(
      "Set MAIL_FROM to the address replies are sent from (the SMTP user is not an e-mail address)",
    );
  }
  if (!ADDRESS.test(from) && !NAMED_ADDRESS.test(from)) {
    throw new MailSettingsError(`MAIL_FROM must be an e-mail address such as Sigilon <no-reply@example.com>`);
  }
  const secure = scheme === "smtps:";
  return {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port === "" ? PORTS[scheme] : Number(url.port),
    secure,
    requireTls: !secure && user !== "" && !isLoopback(url.hostname),
    auth: user === "" ? null : { user, pass },
    from,
    redacted,
  };
}
