// Makes a local certificate authority and a server certificate signed by it into <DATA_DIR>/tls, so that
// a phone on the same network opens the app over HTTPS (camera access needs a secure context) and,
// once it trusts the authority, registers the service worker (offline use, installing the app), which a
// browser refuses for a certificate it only let through after a warning.
//   npm run cert -w server -- 192.168.1.20 [sigilon.lan ...]
// The authority is name-constrained (critical) to the addresses given, localhost and 127.0.0.1: trusted
// on a phone, it vouches for no other site. Its key exists only while it signs, owner-only, and is
// deleted then. Keys are made by node:crypto; openssl (Debian's, through execFile with an argument
// array, no shell) signs, since node:crypto cannot.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { ConfigError, loadConfig } from "./config.ts";

const run = promisify(execFile);

/** The server certificate's validity: within what phones accept of a certificate (825 days on iOS). */
const SERVER_DAYS = 365;
/** The authority outlives the one certificate it signs by a little. */
const AUTHORITY_DAYS = 400;
/** The names every certificate holds besides the given ones: this computer, from itself. */
const ALWAYS: readonly string[] = ["localhost", "127.0.0.1"];

export function validHost(host: string): boolean {
  if (net.isIP(host)) return true;
  return /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    host,
  );
}

/** The names, localhost's first, each once, in the given order. */
function namesOf(hosts: readonly string[]): string[] {
  return [...new Set([...ALWAYS, ...hosts])];
}

export function subjectAltNames(hosts: readonly string[]): string {
  return namesOf(hosts)
    .map((name) => (net.isIP(name) ? `IP:${name}` : `DNS:${name}`))
    .join(",");
}

/** An address's mask of all ones: the constraint permits that one address only. */
function fullMask(ip: string): string {
  return net.isIPv4(ip) ? "255.255.255.255" : Array(8).fill("ffff").join(":");
}

/**
 * The authority's permitted subtrees: each IP address alone, each DNS name with the names below it
 * (OpenSSL's syntax for the nameConstraints extension).
 */
export function nameConstraints(hosts: readonly string[]): string {
  const permitted = namesOf(hosts).map((name) =>
    net.isIP(name) ? `permitted;IP:${name}/${fullMask(name)}` : `permitted;DNS:${name}`,
  );
  return `critical,${permitted.join(",")}`;
}

/** A new P-256 key, written owner-only; it never exists on disk with wider rights. */
function writeKey(file: string): void {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
}

export interface DevCertFiles {
  /** The authority's certificate, to install on the phone. */
  authorityFile: string;
  certFile: string;
  keyFile: string;
}

export async function makeDevCert(hosts: readonly string[], dataDir: string): Promise<DevCertFiles> {
  if (hosts.length === 0 || !hosts.every(validHost)) throw new Error("no valid host or IP address given");
  const dir = path.join(dataDir, "tls");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authorityFile = path.join(dir, "ca.crt");
  const authorityKey = path.join(dir, "ca-key.pem");
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  const subject = `/CN=Sigilon development CA for ${hosts.join(" ")}`.slice(0, 68);
  try {
    writeKey(authorityKey);
    await run("openssl", [
      "req",
      "-x509",
      "-new",
      "-key",
      authorityKey,
      "-sha256",
      "-days",
      String(AUTHORITY_DAYS),
      "-subj",
      subject,
      "-addext",
      "basicConstraints=critical,CA:TRUE,pathlen:0",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-addext",
      `nameConstraints=${nameConstraints(hosts)}`,
      "-out",
      authorityFile,
    ]);
    writeKey(keyFile);
    await run("openssl", [
      "req",
      "-new",
      "-key",
      keyFile,
      "-CA",
      authorityFile,
      "-CAkey",
      authorityKey,
      "-sha256",
      "-days",
      String(SERVER_DAYS),
      "-subj",
      `/CN=${hosts[0]}`,
      "-addext",
      `subjectAltName=${subjectAltNames(hosts)}`,
      "-addext",
      "basicConstraints=critical,CA:FALSE",
      "-addext",
      "keyUsage=critical,digitalSignature",
      "-addext",
      "extendedKeyUsage=serverAuth",
      "-out",
      certFile,
    ]);
  } finally {
    // It has signed the one certificate it is for: nothing else can be signed with it from now on.
    fs.rmSync(authorityKey, { force: true });
  }
  return { authorityFile, certFile, keyFile };
}

async function main(): Promise<void> {
  const hosts = process.argv.slice(2).map((host) => host.trim());
  if (hosts.length === 0 || !hosts.every(validHost)) {
    process.stderr.write(
      "usage: npm run cert -w server -- <host-or-ip> [<host-or-ip> ...]   (the addresses the phone will open)\n",
    );
    process.exit(2);
  }
  let dataDir: string;
  try {
    dataDir = loadConfig(process.env).dataDir;
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`bad setting: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const { authorityFile, certFile, keyFile } = await makeDevCert(hosts, dataDir);
  const host = hosts[0];
  const where = net.isIP(host) && host.includes(":") ? `[${host}]` : host;
  process.stdout.write(
    [
      `Made a certificate authority for ${hosts.join(", ")} (its key is deleted: it signs nothing else)`,
      `and a server certificate signed by it:`,
      `  ${authorityFile}   install this one on the phone, as a CA certificate (see the README)`,
      `  ${certFile}`,
      `  ${keyFile}`,
      "Start the server for phones on this network with:",
      `  HOST=0.0.0.0 PORT=8443 PUBLIC_URL=https://${where}:8443 TLS_CERT_FILE=${certFile} TLS_KEY_FILE=${keyFile} npm start`,
      `then open https://${where}:8443 on the phone.`,
      `QR codes hold PUBLIC_URL for good: choose it before the first label is printed.`,
      "",
    ].join("\n"),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `could not make the certificates: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
