import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadMasterKey } from "./master_key_file.ts";

const KEY = "000102030405060708090a0b0c0d0e0f";

describe("the NFC master key file", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-master-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (text: string, mode = 0o600) => {
    const file = path.join(dir, "nfc.key");
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
    return file;
  };
  const none = async () => false;

  it("gives the key of a file its owner alone may read, as openssl rand -hex 16 writes it", async () => {
    expect(await loadMasterKey(write(`${KEY}\n`), none)).toEqual(Buffer.from(KEY, "hex"));
    expect(await loadMasterKey(write(KEY, 0o400), none)).toEqual(Buffer.from(KEY, "hex"));
  });

  it("is not needed while there are no NFC batches, and refuses to start without it once there are", async () => {
    expect(await loadMasterKey(null, none)).toBeNull();
    await expect(loadMasterKey(null, async () => true)).rejects.toThrow(
      "the database holds NFC batches, but NFC_MASTER_KEY_FILE is not set",
    );
  });

  it.each([
    ["readable by the group", KEY, 0o640, "may be read by other users: chmod 600 it"],
    ["readable by anyone", KEY, 0o604, "may be read by other users"],
    ["too short", KEY.slice(2), 0o600, "must hold 32 hexadecimal digits"],
    ["not hexadecimal", `${KEY.slice(1)}g`, 0o600, "must hold 32 hexadecimal digits"],
    ["a PEM file", `-----BEGIN PRIVATE KEY-----\n${KEY}\n`, 0o600, "must hold 32 hexadecimal digits"],
  ])("refuses a file %s, and its message holds no key", async (_, text, mode, message) => {
    const failure = loadMasterKey(write(text, mode), none);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(KEY.slice(4, 20));
  });

  it("says which file it cannot read", async () => {
    await expect(loadMasterKey(path.join(dir, "missing.key"), none)).rejects.toThrow(
      `cannot read NFC_MASTER_KEY_FILE ${path.join(dir, "missing.key")}: ENOENT`,
    );
  });
});
