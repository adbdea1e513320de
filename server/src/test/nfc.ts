// What the NFC tests share: a master key file, an NFC batch with its tags bound, and taps of those tags.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, expect } from "vitest";
import { batchKeys, tagKeys } from "../nfc/keys.ts";
import { simulateTap } from "../nfc/simulator.ts";
import { multipart, PUBLIC_URL, photo } from "./harness.ts";

export const MASTER_KEY = Buffer.from("8f0c2a6b1d7e3f4051627384a5b6c7d8", "hex");

let keyDir: string | null = null;

/** The master key's file, 0600, outside any app's data folder (servers on one database share it). */
export function masterKeyFile(): string {
  if (!keyDir) {
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-nfc-key-"));
    fs.writeFileSync(path.join(keyDir, "nfc_master.key"), `${MASTER_KEY.toString("hex")}\n`, { mode: 0o600 });
  }
  return path.join(keyDir, "nfc_master.key");
}

afterAll(() => {
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
  keyDir = null;
});

/** POST /api/batches with nfc=true. */
export async function postNfcBatch(app: FastifyInstance, token: string, pattern: string, nfc = "true") {
  const form = multipart([
    ["name", "Field watch"],
    ["description", "Steel"],
    ["pattern", pattern],
    ["nfc", nfc],
    ["image", { filename: "photo.jpg", content: await photo() }],
  ]);
  return app.inject({
    method: "POST",
    url: "/api/batches",
    headers: { ...form.headers, authorization: `Bearer ${token}` },
    payload: form.payload,
  });
}

/** POST /api/batches/<batch>/tags with `csv` as the file tags. */
export function postTags(app: FastifyInstance, token: string, batch: string, csv: string) {
  const form = multipart([["tags", { filename: "tags.csv", content: Buffer.from(csv) }]]);
  return app.inject({
    method: "POST",
    url: `/api/batches/${batch}/tags`,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
    payload: form.payload,
  });
}

/** The UID of unit `n` of a test batch: 04 and six bytes. */
export const uidOf = (n: number) => `04A1B2C3D4${n.toString(16).toUpperCase().padStart(4, "0")}`;

/** An NFC batch of `units` units N-1, N-2, ..., each bound to the tag uidOf(n). */
export async function nfcBatch(app: FastifyInstance, token: string, units: number): Promise<string> {
  const made = await postNfcBatch(app, token, `N-{1..${units}}`);
  expect(made.statusCode, made.body).toBe(201);
  const batch: string = made.json().batch;
  const lines = Array.from({ length: units }, (_, i) => `N-${i + 1},${uidOf(i + 1)}`);
  const bound = await postTags(app, token, batch, `serial,uid\n${lines.join("\n")}\n`);
  expect(bound.json()).toEqual({ bound: units });
  return batch;
}

/** The path and query of a tap of `uid` with `counter`, as the tag of the batch makes it. */
export function tapPath(batch: string, uid: string, counter: number, master = MASTER_KEY): string {
  const uidBytes = Buffer.from(uid, "hex");
  const url = simulateTap({
    base: PUBLIC_URL,
    batchId: batch,
    uid: uidBytes,
    counter,
    keys: tagKeys(batchKeys(master, batch), uidBytes),
  });
  return url.slice(PUBLIC_URL.length);
}
