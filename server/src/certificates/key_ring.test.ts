// The key ring: VERIFY_KEYS_FILE read and refused as it must be; on a real database, the
// certificates of a key that was replaced still verify with its public key in the ring, and a
// server whose ring lacks the key of certificates in its database refuses to start, naming the key
// id and how many certificates it signed.
import { generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  closedAfterEach,
  databases,
  madeBatch,
  registered,
  signUp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { loadKeyRing, missingKeys } from "./key_ring.ts";
import { publicKeyOf, type SigningKey } from "./signing_key.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-ring-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeFile(text: string): string {
  const file = path.join(dir, `${randomBytes(6).toString("hex")}.pem`);
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

const publicPem = (key: KeyObject) => key.export({ type: "spki", format: "pem" }).toString();

function newKey() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const file = writeFile(privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  return { file, publicKey, keyId: publicKeyOf(publicKey).keyId };
}

describe("loadKeyRing", () => {
  const signing = (() => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    return { privateKey, ...publicKeyOf(publicKey), file: "signing.pem" } satisfies SigningKey;
  })();

  it("holds the signing key and every public key of the file, by key id", () => {
    const [one, two] = [newKey(), newKey()];
    const ring = loadKeyRing(signing, writeFile(`${publicPem(one.publicKey)}\n${publicPem(two.publicKey)}`));
    expect([...ring.keys()].sort()).toEqual([signing.keyId, one.keyId, two.keyId].sort());
    expect(loadKeyRing(signing, null).size).toBe(1);
  });

  it.each([
    [
      "a private key",
      () => fs.readFileSync(newKey().file, "utf8"),
      /must hold PEM public keys only .*not "PRIVATE KEY".*openssl pkey -in old_signing_key.pem -pubout/,
    ],
    ["no key at all", () => "not a key\n", /must hold PEM public keys only/],
    [
      "an RSA key",
      () => publicPem(generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey),
      /key 1 of VERIFY_KEYS_FILE .* is not an Ed25519 key/,
    ],
  ])("refuses a file of %s", (_, text, message) => {
    expect(() => loadKeyRing(signing, writeFile(text()))).toThrow(message);
  });

  it("refuses a file it cannot read", () => {
    expect(() => loadKeyRing(signing, path.join(dir, "none.pem"))).toThrow(/cannot read VERIFY_KEYS_FILE/);
  });

  it("names each key id the ring lacks with its count of certificates", () => {
    const ring = loadKeyRing(signing, null);
    expect(missingKeys(ring, [{ keyId: signing.keyId, certificates: 9 }])).toBeNull();
    expect(
      missingKeys(ring, [
        { keyId: signing.keyId, certificates: 9 },
        { keyId: "aa", certificates: 1 },
        { keyId: "bb", certificates: 12 },
        { keyId: "cc", certificates: 0 },
      ]),
    ).toMatch(
      /^The database holds certificates signed with key id aa \(1 certificate\), key id bb \(12 certificates\), which/,
    );
  });
});

describe.each(databases)("a replaced signing key on %s", (dialect) => {
  const start = closedAfterEach();

  /** A server on the first one's database, as after a restart with a new key. */
  const sameDatabase = (first: TestApp) => ({
    dataDir: first.dataDir,
    databaseUrl: first.config.databaseUrl,
  });

  async function certified(first: TestApp) {
    const { token } = await signUp(first.app);
    const product = await registered(first.app, token);
    const batch = await madeBatch(first.app, token, { pattern: "RING-{1..3}" });
    const unit = await first.app.sigilon.db
      .selectFrom("products")
      .innerJoin("certificates", "certificates.product_id", "products.id")
      .select(["certificates.id as nft", "products.code"])
      .where("products.batch_id", "=", batch)
      .executeTakeFirstOrThrow();
    return [product.nft, unit.nft];
  }

  it("its certificates still verify with its public key in VERIFY_KEYS_FILE; new ones are the new key's", async () => {
    const first = await start(dialect);
    const old = first.app.sigilon.key;
    const nfts = await certified(first);
    const next = newKey();
    const rotated = await start(dialect, {
      ...sameDatabase(first),
      signingKeyFile: next.file,
      verifyKeysFile: writeFile(publicPem(old.publicKey)),
    });

    for (const nft of nfts) {
      const page = await rotated.app.inject({ url: `/certificates/${nft}` });
      expect(page.body).toContain("Signature valid");
      expect(page.body).toContain(old.keyId);
      const { certificate } = (await rotated.app.inject({ url: `/certificates/${nft}.json` })).json();
      expect(certificate.publicKey).toBe(old.publicKeyRaw);
    }
    const { token } = await signUp(rotated.app);
    const fresh = await registered(rotated.app, token);
    const page = await rotated.app.inject({ url: `/certificates/${fresh.nft}` });
    expect(page.body).toContain("Signature valid");
    expect(page.body).toContain(next.keyId);
    expect((await verify(rotated.app, fresh.link)).statusCode).toBe(200);

    const counts = await rotated.app.sigilon.db
      .selectFrom("certificate_keys")
      .select(["key_id", "certificates"])
      .orderBy("certificates")
      .execute();
    expect(counts.map((row) => [row.key_id, Number(row.certificates)])).toEqual([
      [next.keyId, 1],
      [old.keyId, 4],
    ]);
  });

  it("without it, the server refuses to start, naming the key id and its certificates", async () => {
    const first = await start(dialect);
    await certified(first);
    const starting = start(dialect, { ...sameDatabase(first), signingKeyFile: newKey().file });
    await expect(starting).rejects.toThrow(
      new RegExp(`signed with key id ${first.app.sigilon.key.keyId} \\(4 certificates\\), which neither`),
    );
  });
});
