// npm run operator -- <command>: account checks an operator makes, on the server's own settings
// (DATA_DIR or DATABASE_URL) and database.
import fs from "node:fs";
import path from "node:path";
import { hashKeyFromSigningKey, hashKeyText } from "../certificates/hash_key.ts";
import { loadSigningKey } from "../certificates/signing_key.ts";
import { type Config, ConfigError, loadConfig } from "../config.ts";
import { openDatabase, SQLITE_FILE } from "../db/database.ts";
import { unknownCodeReports } from "../db/reports.ts";
import { movePhotos } from "../storage/move_photos.ts";
import { openPhotoStores } from "../storage/photo_stores.ts";
import {
  formatManufacturers,
  formatReports,
  listKeys,
  listManufacturers,
  moveGtinTo,
  OperatorError,
  unverifyManufacturer,
  verifyManufacturer,
} from "./commands.ts";

const USAGE = `Usage: npm run operator -- <command>
  verify-manufacturer <email>     mark the account as a checked manufacturer
  unverify-manufacturer <email>   take the mark away
  list-manufacturers              every account: e-mail, name, verified or not, products
  move-gtin <gtin> <email>        give a GTIN to a verified account (its previous holder's links of it go)
  list-keys <email>               the account's API keys: names and last use
  reports                         reports of fakes whose code is not one of ours, newest first
  move-photos-to-database         move the photos from DATA_DIR into the PostgreSQL database
  move-photos-to-s3               move the photos from DATA_DIR into the bucket of PHOTO_STORE
  hash-key-from-signing-key <file>
                                  write the hash key of a database that holds products from before
                                  it had one, made from SIGNING_KEY_FILE (or DATA_DIR's key)`;

/** Where each move command takes the photos, as the server's settings must select it. */
const MOVES: Record<string, { into: string; check: (config: Config) => string | null }> = {
  "move-photos-to-database": {
    into: "the database",
    check: (config) =>
      !config.databaseUrl
        ? "move-photos-to-database needs DATABASE_URL: the photos move into that database"
        : config.s3
          ? "PHOTO_STORE is set, so the server keeps its photos in the bucket: use move-photos-to-s3"
          : null,
  },
  "move-photos-to-s3": {
    into: "the bucket",
    check: (config) =>
      config.s3 ? null : "move-photos-to-s3 needs PHOTO_STORE: the photos move into that bucket",
  },
};

/** The hash key that keeps the hashes made from the signing key, written to a new file of mode 0600. */
async function writeHashKey(config: Config, file: string): Promise<string> {
  // Never a new signing key: without the one the hashes were made from, there is nothing to keep.
  const { key } = await loadSigningKey(config.dataDir, config.signingKeyFile, async () => true);
  try {
    fs.writeFileSync(file, hashKeyText(hashKeyFromSigningKey(key)), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new OperatorError(`${file} exists already: name a new file`);
    throw error;
  }
  return `Hash key written to ${file}: set HASH_KEY_FILE to it on every server`;
}

async function run(args: string[]): Promise<string> {
  // The e-mail of most commands; move-gtin's first argument is the GTIN, its second the e-mail.
  const [command, email, ...rest] = args;
  if (command === "hash-key-from-signing-key") {
    if (!email || rest.length > 0) throw new OperatorError(USAGE);
    return writeHashKey(loadConfig(process.env), email);
  }
  const needsEmail = ["verify-manufacturer", "unverify-manufacturer", "list-keys"].includes(command);
  const bare = ["list-manufacturers", "reports", ...Object.keys(MOVES)].includes(command);
  const gtinMove = command === "move-gtin" && rest.length === 1;
  if (!(gtinMove || (needsEmail ? email && rest.length === 0 : bare && !email))) {
    throw new OperatorError(USAGE);
  }
  const config = loadConfig(process.env);
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    throw new OperatorError(
      `No database in ${config.dataDir}: start the server once, or set DATA_DIR (or DATABASE_URL) as the server has it`,
    );
  }
  const move = MOVES[command];
  const refused = move?.check(config);
  if (refused) throw new OperatorError(refused);
  const { db, dialect } = await openDatabase(config);
  try {
    if (command === "verify-manufacturer")
      return await verifyManufacturer(db, email, new Date().toISOString());
    if (command === "unverify-manufacturer") return await unverifyManufacturer(db, email);
    if (gtinMove) {
      const [gtin, to] = [email, rest[0]];
      return await moveGtinTo(db, gtin, to, new Date().toISOString());
    }
    if (command === "list-manufacturers") return formatManufacturers(await listManufacturers(db));
    if (command === "list-keys") return await listKeys(db, email);
    const photos = await openPhotoStores(config, db, dialect);
    try {
      if (!move) return formatReports(await unknownCodeReports(db), photos.reports);
      const { moved, missing } = await movePhotos(db, config.dataDir, photos);
      const lines = [`${moved} photo files moved into ${move.into}`];
      if (missing.length) lines.push(`${missing.length} missing, left as they were: ${missing.join(", ")}`);
      return lines.join("\n");
    } finally {
      photos.close();
    }
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (out) => process.stdout.write(`${out}\n`),
  (error) => {
    const known = error instanceof OperatorError || error instanceof ConfigError;
    process.stderr.write(`${known ? error.message : String(error)}\n`);
    process.exitCode = known ? 2 : 1;
  },
);
