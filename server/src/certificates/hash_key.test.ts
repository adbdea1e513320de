// The hash key: each purpose's key is what the signing key gave before there was a hash key, and the
// key's file, on SQLite, is made once, kept owner-only and checked against the database.
import { generateKeyPairSync, hkdfSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { LOGGED_CODE_PURPOSE } from "../logging.ts";
import { closedAfterEach, operator, registered, signUp, verify } from "../test/harness.ts";
import { hashKeyFromSigningKey } from "./hash_key.ts";
import { keyedHash, keyedHashSecret } from "./keyed_hash.ts";
import type { SigningKey } from "./signing_key.ts";

const PURPOSES = [
  "sigilon scanner identity",
  "sigilon limit key",
  LOGGED_CODE_PURPOSE,
  "sigilon device token",
];

function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKey, publicKeyRaw: "", keyId: "", file: "" };
}

/** How every keyed secret was derived before the hash key: HKDF of the signing key's DER. */
function fromSigningKey(key: SigningKey, purpose: string): Buffer {
  const der = key.privateKey.export({ format: "der", type: "pkcs8" });
  return Buffer.from(hkdfSync("sha256", der, "", purpose, 32));
}

describe("a hash key made from the signing key", () => {
  it("gives every purpose the key the signing key gave it, and holds none of the signing key's bytes", () => {
    for (let i = 0; i < 5; i++) {
      const key = signingKey();
      const secret = hashKeyFromSigningKey(key);
      for (const purpose of PURPOSES) {
        expect(keyedHashSecret({ secret, file: "" }, purpose)).toEqual(fromSigningKey(key, purpose));
      }
      const der = key.privateKey.export({ format: "der", type: "pkcs8" });
      const raw = der.subarray(der.length - 32);
      expect(secret.includes(raw.subarray(0, 8))).toBe(false);
    }
  });
});

const start = closedAfterEach();
const keyFile = (dir: string) => path.join(dir, "hash_key");

describe("the hash key on SQLite", () => {
  it("is 32 random bytes for a new installation, mode 0600, kept across restarts", async () => {
    const t = await start("sqlite");
    const file = keyFile(t.dataDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = t.app.sigilon.hashKey.secret;
    expect(secret).toHaveLength(32);
    expect(secret.equals(hashKeyFromSigningKey(t.app.sigilon.key))).toBe(false);
    await t.app.close();
    const again = await buildApp(t.config);
    expect(again.sigilon.hashKey.secret).toEqual(secret);
    await again.close();
  });

  it("on upgrade is made from the signing key, so that the hashes stored before match new ones", async () => {
    const t = await start("sqlite");
    const { token } = await signUp(t.app);
    const { link } = await registered(t.app, token);
    // A database from before the hash key: no key file, no check of one.
    await t.app.sigilon.db.deleteFrom("key_checks").execute();
    await t.app.close();
    fs.rmSync(keyFile(t.dataDir));

    const app = await buildApp(t.config);
    try {
      expect(app.sigilon.hashKey.secret).toEqual(hashKeyFromSigningKey(app.sigilon.key));
      expect(fs.statSync(keyFile(t.dataDir)).mode & 0o777).toBe(0o600);
      expect(app.sigilon.hashLimitKey("10.0.0.1")).toBe(
        keyedHash(fromSigningKey(app.sigilon.key, "sigilon limit key"))("10.0.0.1"),
      );
      // A scanner hashed before, of an identity the app made itself, still matches its hash.
      const before = keyedHash(fromSigningKey(app.sigilon.key, "sigilon scanner identity"));
      expect(
        keyedHash(keyedHashSecret(app.sigilon.hashKey, "sigilon scanner identity"))("installation-01"),
      ).toBe(before("installation-01"));
      expect((await verify(app, link)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("another key than the database's is refused at start", async () => {
    const t = await start("sqlite");
    await t.app.close();
    fs.writeFileSync(keyFile(t.dataDir), Buffer.alloc(32, 7).toString("base64"));
    await expect(buildApp(t.config)).rejects.toThrow(/is not the key this database's hashes were made with/);
    fs.writeFileSync(keyFile(t.dataDir), "not a key");
    await expect(buildApp(t.config)).rejects.toThrow(/does not hold 32 bytes in base64/);
    await expect(buildApp({ ...t.config, hashKeyFile: path.join(t.dataDir, "missing") })).rejects.toThrow(
      /cannot read HASH_KEY_FILE/,
    );
  });

  it("a new key for a database with products from before is refused; the operator makes the right one", async () => {
    const t = await start("sqlite");
    const { token } = await signUp(t.app);
    await registered(t.app, token);
    await t.app.sigilon.db.deleteFrom("key_checks").execute();
    await t.app.close();
    fs.writeFileSync(keyFile(t.dataDir), Buffer.alloc(32, 9).toString("base64"));
    await expect(buildApp(t.config)).rejects.toThrow(/hash-key-from-signing-key/);

    const made = path.join(t.dataDir, "made_hash_key");
    const written = await operator(t, "hash-key-from-signing-key", made);
    expect(written).toEqual({
      code: 0,
      out: `Hash key written to ${made}: set HASH_KEY_FILE to it on every server\n`,
    });
    expect(fs.statSync(made).mode & 0o777).toBe(0o600);
    expect((await operator(t, "hash-key-from-signing-key", made)).code).toBe(2);
    const app = await buildApp({ ...t.config, hashKeyFile: made });
    await app.close();
  }, 30_000);
});
