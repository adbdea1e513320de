// npm run nfc -- simulate <batch> <serial> [count]: the links that the NFC tag of one unit would give
// on its next taps, one a line, made with the keys the server derives (its NFC_MASTER_KEY_FILE, its
// database, its PUBLIC_URL), so that the whole flow can be tried without hardware.
import fs from "node:fs";
import path from "node:path";
import { defaultPublicUrl } from "../app.ts";
import { ConfigError, loadConfig } from "../config.ts";
import { openDatabase, SQLITE_FILE } from "../db/database.ts";
import { isNfcBatch, unitTag } from "../db/nfc_tags.ts";
import { batchKeys, tagKeys } from "../nfc/keys.ts";
import { loadMasterKey } from "../nfc/master_key_file.ts";
import { simulateTap } from "../nfc/simulator.ts";
import { MAX_COUNTER } from "../nfc/sun.ts";
import { takeCounters } from "./state.ts";

const USAGE = `Usage: npm run nfc -- simulate <batch> <serial> [count]
  prints the links of the next count (1 by default, at most 1000) taps of the NFC tag bound to the
  unit <serial> of the NFC batch <batch>, one a line; each call continues the tag's counter`;

class UsageError extends Error {}

async function run(args: string[]): Promise<string[]> {
  const [command, batchId, serial, countText = "1", ...rest] = args;
  if (command !== "simulate" || !batchId || !serial || rest.length > 0 || !/^\d{1,4}$/.test(countText)) {
    throw new UsageError(USAGE);
  }
  const count = Number(countText);
  if (count < 1 || count > 1000) throw new UsageError(USAGE);
  const config = loadConfig(process.env);
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    throw new UsageError(
      `No database in ${config.dataDir}: set DATA_DIR (or DATABASE_URL) as the server has it`,
    );
  }
  const master = await loadMasterKey(config.nfcMasterKeyFile, async () => true);
  const { db } = await openDatabase(config);
  try {
    if (!(await isNfcBatch(db, batchId))) throw new UsageError(`No NFC batch has the id ${batchId}`);
    const tag = await unitTag(db, batchId, serial);
    if (!tag) {
      throw new UsageError(
        `The unit ${serial} of batch ${batchId} has no tag: bind one first (POST /api/batches/${batchId}/tags, ` +
          `or the batch's NFC page in the console), with a line such as "${serial},04A1B2C3D4E5F6"`,
      );
    }
    const counters = takeCounters(config.dataDir, `${batchId}/${tag.uid}`, count, tag.nfc_counter);
    if (counters[counters.length - 1] > MAX_COUNTER) {
      throw new UsageError(`The tag ${tag.uid} has counted every tap it can (${MAX_COUNTER})`);
    }
    const uid = Buffer.from(tag.uid, "hex");
    const keys = tagKeys(batchKeys(master!, batchId), uid);
    const base = config.publicUrl ?? defaultPublicUrl(config);
    return counters.map((counter) => simulateTap({ base, batchId, uid, counter, keys }));
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (links) => process.stdout.write(`${links.join("\n")}\n`),
  (error) => {
    const known = error instanceof UsageError || error instanceof ConfigError;
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = known ? 2 : 1;
  },
);
