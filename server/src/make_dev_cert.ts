// Makes a self-signed TLS certificate for development into <DATA_DIR>/tls, so that a phone on the
// same network can open the app over HTTPS (camera access needs a secure context).
//   npm run cert -w server -- 192.168.1.20
// Uses Debian's openssl through execFile with an argument array (no shell).
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { ConfigError, loadConfig } from "./config.ts";

const run = promisify(execFile);

export function subjectAltNames(host: string): string {
  const names = new Set<string>(["DNS:localhost", "IP:127.0.0.1"]);
  names.add(net.isIP(host) ? `IP:${host}` : `DNS:${host}`);
  return [...names].join(",");
}

export function validHost(host: string): boolean {
  if (net.isIP(host)) return true;
  return /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    host,
  );
}

export async function makeDevCert(
  host: string,
  dataDir: string,
): Promise<{ certFile: string; keyFile: string }> {
  const dir = path.join(dataDir, "tls");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-sha256",
    "-days",
    "365",
    "-subj",
    `/CN=${host}`,
    "-addext",
    `subjectAltName=${subjectAltNames(host)}`,
    "-addext",
    "basicConstraints=critical,CA:FALSE",
    "-addext",
    "keyUsage=critical,digitalSignature",
    "-addext",
    "extendedKeyUsage=serverAuth",
    "-keyout",
    keyFile,
    "-out",
    certFile,
  ]);
  fs.chmodSync(keyFile, 0o600);
  return { certFile, keyFile };
}

async function main(): Promise<void> {
  const host = process.argv[2]?.trim();
  if (!host || !validHost(host)) {
    process.stderr.write(
      "usage: npm run cert -w server -- <host-or-ip>   (the address the phone will open)\n",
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
  const { certFile, keyFile } = await makeDevCert(host, dataDir);
  const where = net.isIP(host) && host.includes(":") ? `[${host}]` : host;
  process.stdout.write(
    [
      `Made a self-signed certificate for ${host}:`,
      `  ${certFile}`,
      `  ${keyFile}`,
      "Start the server for phones on this network with:",
      `  HOST=0.0.0.0 PORT=8443 PUBLIC_URL=https://${where}:8443 TLS_CERT_FILE=${certFile} TLS_KEY_FILE=${keyFile} npm start`,
      `then open https://${where}:8443 on the phone and accept the certificate warning once.`,
      "",
    ].join("\n"),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `could not make the certificate: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
