import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeDevCert, subjectAltNames, validHost } from "./make_dev_cert.ts";

describe("make_dev_cert", () => {
  it("names the host or IP besides localhost", () => {
    expect(subjectAltNames("192.168.1.20")).toBe("DNS:localhost,IP:127.0.0.1,IP:192.168.1.20");
    expect(subjectAltNames("sigilon.lan")).toBe("DNS:localhost,IP:127.0.0.1,DNS:sigilon.lan");
    expect(validHost("sigilon.lan")).toBe(true);
    expect(validHost("fe80::1")).toBe(true);
    expect(validHost("-rf /")).toBe(false);
    expect(validHost("a b")).toBe(false);
  });

  it("makes a self-signed certificate and an owner-only key into the data folder", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-cert-"));
    try {
      const { certFile, keyFile } = await makeDevCert("192.168.1.20", dataDir);
      expect(certFile).toBe(path.join(dataDir, "tls", "cert.pem"));
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      const text = execFileSync("openssl", ["x509", "-in", certFile, "-noout", "-ext", "subjectAltName"], {
        encoding: "utf8",
      });
      expect(text).toContain("IP Address:192.168.1.20");
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
