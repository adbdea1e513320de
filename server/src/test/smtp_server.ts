// An SMTP server on a free loopback port for the tests of mail: it takes one login (or none), keeps
// what it is sent, parsed, and can be told to refuse every message.
import type { AddressInfo } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface Received {
  /** The envelope's sender and recipients. */
  from: string;
  to: string[];
  mail: ParsedMail;
}

export class TestSmtpServer {
  readonly received: Received[] = [];
  /** A reply code to refuse each message with; null: take them. */
  refuseWith: number | null = null;

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  /** With `login`, only that user and password may send; without, anyone may. */
  static async start(login: { user: string; pass: string } | null): Promise<TestSmtpServer> {
    let started: TestSmtpServer | null = null;
    const server = new SMTPServer({
      logger: false,
      // Plain text on loopback: the tests have no certificate to offer.
      disabledCommands: login ? ["STARTTLS"] : ["STARTTLS", "AUTH"],
      allowInsecureAuth: true,
      authOptional: login === null,
      onAuth(auth, _session, callback) {
        if (login && auth.username === login.user && auth.password === login.pass) {
          callback(null, { user: auth.username });
        } else callback(new Error("Invalid username or password"));
      },
      onData(stream, session, callback) {
        simpleParser(stream).then(
          (mail) => {
            const self = started!;
            if (self.refuseWith !== null) {
              const refusal = Object.assign(new Error("Message refused"), { responseCode: self.refuseWith });
              callback(refusal);
              return;
            }
            self.received.push({
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
              to: session.envelope.rcptTo.map((r) => r.address),
              mail,
            });
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.server.address() as AddressInfo;
    started = new TestSmtpServer(server, port);
    return started;
  }

  /** SMTP_URL for this server, with the given login. */
  url(login: { user: string; pass: string } | null): string {
    const auth = login ? `${encodeURIComponent(login.user)}:${encodeURIComponent(login.pass)}@` : "";
    return `smtp://${auth}127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
