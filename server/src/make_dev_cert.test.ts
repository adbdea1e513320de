import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDevCert, nameConstraints, subjectAltNames, validHost } from "./make_dev_cert.ts";

/** One extension of a certificate file as openssl prints it (its criticality on the first line). */
function extension(file: string, name: string): string {
  return execFileSync("openssl", ["x509", "-in", file, "-noout", "-ext", name], { encoding: "utf8" });
}

describe("make_dev_cert's names", () => {
  it("names localhost and 127.0.0.1 besides the hosts and addresses given, each once", () => {
    expect(subjectAltNames(["192.168.1.20"])).toBe("DNS:localhost,IP:127.0.0.1,IP:192.168.1.20");
    expect(subjectAltNames(["sigilon.lan", "fe80::1", "localhost"])).toBe(
      "DNS:localhost,IP:127.0.0.1,DNS:sigilon.lan,IP:fe80::1",
    );
    expect(nameConstraints(["192.168.1.20", "fe80::1", "sigilon.lan"])).toBe(
      "critical,permitted;DNS:localhost,permitted;IP:127.0.0.1/255.255.255.255," +
        "permitted;IP:192.168.1.20/255.255.255.255," +
        "permitted;IP:fe80::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff,permitted;DNS:sigilon.lan",
    );
  });

  it.each([
    ["sigilon.lan", true],
    ["fe80::1", true],
    ["192.168.1.20", true],
    ["-rf /", false],
    ["a b", false],
    ["x/CN=evil", false],
  ])("takes %s as a host: %s", (host, valid) => {
    expect(validHost(host)).toBe(valid);
  });
});

describe("make_dev_cert's authority and certificate", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-cert-"));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("signs the server certificate by a name-constrained authority whose key is gone", async () => {
    const files = await makeDevCert(["192.168.1.20", "sigilon.lan"], dataDir);
    const tls = path.join(dataDir, "tls");
    expect(files).toEqual({
      authorityFile: path.join(tls, "ca.crt"),
      certFile: path.join(tls, "cert.pem"),
      keyFile: path.join(tls, "key.pem"),
    });
    expect(fs.readdirSync(tls).sort()).toEqual(["ca.crt", "cert.pem", "key.pem"]);
    expect(fs.statSync(files.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(tls).mode & 0o777).toBe(0o700);

    const authority = new X509Certificate(fs.readFileSync(files.authorityFile));
    const server = new X509Certificate(fs.readFileSync(files.certFile));
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(server.checkHost("sigilon.lan")).toBe("sigilon.lan");
    expect(
      execFileSync("openssl", ["verify", "-CAfile", files.authorityFile, files.certFile], {
        encoding: "utf8",
      }),
    ).toBe(`${files.certFile}: OK\n`);

    const constraints = extension(files.authorityFile, "nameConstraints");
    expect(constraints).toMatch(/X509v3 Name Constraints: critical/);
    for (const permitted of [
      "DNS:localhost",
      "IP:127.0.0.1/255.255.255.255",
      "IP:192.168.1.20/255.255.255.255",
      "DNS:sigilon.lan",
    ])
      expect(constraints).toContain(permitted);
    expect(constraints).not.toContain("Excluded");
    expect(extension(files.authorityFile, "basicConstraints")).toMatch(/critical\s+CA:TRUE, pathlen:0/);
    expect(extension(files.certFile, "extendedKeyUsage")).toContain("TLS Web Server Authentication");
  });

  it("serves HTTPS that a client trusting only the authority accepts, at each address it names", async () => {
    const { authorityFile, certFile, keyFile } = await makeDevCert(["localhost"], dataDir);
    const server = https.createServer(
      { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
      (_, res) => res.end("ok"),
    );
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;
    // By name (SNI localhost) and by address (127.0.0.1): the identity each names is checked.
    const ask = (servername?: string) =>
      new Promise<string>((resolve, reject) => {
        const ca = fs.readFileSync(authorityFile);
        https
          .get({ host: "127.0.0.1", port, ca, ...(servername ? { servername } : {}) }, (res) => {
            let text = "";
            res.on("data", (chunk) => {
              text += chunk;
            });
            res.on("end", () => resolve(text));
          })
          .on("error", reject);
      });
    try {
      expect(await ask("localhost")).toBe("ok");
      expect(await ask()).toBe("ok");
      await expect(ask("elsewhere.example")).rejects.toThrow(/altnames/);
    } finally {
      server.close();
    }
  });

  it("makes a new authority on every run: the one before, trusted or not, signs for it no more", async () => {
    const first = await makeDevCert(["192.168.1.20"], dataDir);
    const before = new X509Certificate(fs.readFileSync(first.authorityFile));
    const second = await makeDevCert(["192.168.1.21"], dataDir);
    const server = new X509Certificate(fs.readFileSync(second.certFile));
    expect(server.checkIssued(before)).toBe(false);
    expect(server.checkIP("192.168.1.20")).toBeUndefined();
    expect(fs.statSync(second.keyFile).mode & 0o777).toBe(0o600);
  });

  it("refuses a list without a valid host, writing nothing", async () => {
    await expect(makeDevCert(["a b"], dataDir)).rejects.toThrow("no valid host");
    expect(fs.existsSync(path.join(dataDir, "tls"))).toBe(false);
  });
});
