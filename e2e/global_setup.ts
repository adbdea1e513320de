// Starts the real server, with the built app, on a free loopback port and an empty data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startMailbox } from "./support/mailbox";

const ROOT = resolve(import.meta.dirname, "..");

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), "sigilon-e2e-"));
  // The NFC journeys' master key, beside the data folder's other secrets; the tag simulator reads it too.
  const nfcMasterKeyFile = join(dataDir, "nfc_master.key");
  writeFileSync(nfcMasterKeyFile, `${randomBytes(16).toString("hex")}\n`, { mode: 0o600 });
  // The server's e-mail lands in files that the journeys read (E2E_MAIL_DIR).
  const mailDir = join(dataDir, "mailbox");
  const mailbox = await startMailbox(mailDir);
  const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(ROOT, "server"),
    // TRUST_PROXY: journeys give their browsers public addresses through X-Forwarded-For.
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: "",
      TRUST_PROXY: "true",
      // The integrations journey's webhook receiver listens on loopback.
      WEBHOOKS_ALLOW_PRIVATE: "1",
      SMTP_URL: mailbox.url,
      MAIL_FROM: "Sigilon <no-reply@sigilon.test>",
      NFC_MASTER_KEY_FILE: nfcMasterKeyFile,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logFile = join(dataDir, "server.log");
  const log = createWriteStream(logFile);
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  const url = await listeningUrl(server);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_MAIL_DIR = mailDir;
  process.env.E2E_NFC_MASTER_KEY_FILE = nfcMasterKeyFile;
  return async () => {
    server.kill("SIGTERM");
    await new Promise((done) => server.once("exit", done));
    await mailbox.close();
    await new Promise((done) => log.end(done));
    try {
      expectNoSecretsInServerLog(readFileSync(logFile, "utf8"), join(dataDir, "secrets.txt"));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}

/** Every password and token the journeys used was written down by them; none may stand in the server's log. */
function expectNoSecretsInServerLog(serverLog: string, secretsFile: string): void {
  // No file means that no journey noted a secret, and there is nothing to look for.
  if (!existsSync(secretsFile)) return;
  const secrets = readFileSync(secretsFile, "utf8").split("\n").filter(Boolean);
  const leaked = secrets.filter((secret) => serverLog.includes(secret));
  // Gives only the count, so the error does not repeat the secrets.
  if (leaked.length > 0) throw new Error(`the server log holds ${leaked.length} password(s) or token(s)`);
  // An empty log would pass the search above without proving anything.
  if (serverLog.split("\n").filter(Boolean).length === 0) throw new Error("the server wrote no log");
}

function listeningUrl(server: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    // Collects both streams, to find the address and to show in the error if the start fails.
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sigilon listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    server.stdout?.on("data", onData);
    server.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // An exit before the address appears fails the setup at once instead of after 30 seconds; a
    // later one finds the promise settled.
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
