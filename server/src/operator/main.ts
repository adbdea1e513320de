// npm run operator -- <command>: account checks an operator makes, on the server's own settings
// (DATA_DIR or DATABASE_URL) and database.
import fs from "node:fs";
import path from "node:path";
import { ConfigError, loadConfig } from "../config.ts";
import { openDatabase, SQLITE_FILE } from "../db/database.ts";
import { unknownCodeReports } from "../db/reports.ts";
import { reportPhotos } from "../routes/reports.ts";
import { DatabasePhotoStore } from "../storage/database_photos.ts";
import { movePhotosToDatabase } from "../storage/move_photos.ts";
import { FilePhotoStore } from "../storage/photos.ts";
import {
  formatManufacturers,
  formatReports,
  listManufacturers,
  OperatorError,
  unverifyManufacturer,
  verifyManufacturer,
} from "./commands.ts";

const USAGE = `Usage: npm run operator -- <command>
  verify-manufacturer <email>     mark the account as a checked manufacturer
  unverify-manufacturer <email>   take the mark away
  list-manufacturers              every account: e-mail, name, verified or not, products
  reports                         reports of fakes whose code is not one of ours, newest first
  move-photos-to-database         move the product photos from DATA_DIR into the PostgreSQL database`;

async function run(args: string[]): Promise<string> {
  const [command, email, ...rest] = args;
  const needsEmail = command === "verify-manufacturer" || command === "unverify-manufacturer";
  const bare = ["list-manufacturers", "reports", "move-photos-to-database"].includes(command);
  if (!(needsEmail ? email && rest.length === 0 : bare && !email)) {
    throw new OperatorError(USAGE);
  }
  const config = loadConfig(process.env);
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    throw new OperatorError(
      `No database in ${config.dataDir}: start the server once, or set DATA_DIR (or DATABASE_URL) as the server has it`,
    );
  }
  if (command === "move-photos-to-database" && !config.databaseUrl) {
    throw new OperatorError("move-photos-to-database needs DATABASE_URL: the photos move into that database");
  }
  const { db } = await openDatabase(config);
  try {
    if (command === "verify-manufacturer")
      return await verifyManufacturer(db, email, new Date().toISOString());
    if (command === "unverify-manufacturer") return await unverifyManufacturer(db, email);
    if (command === "reports") {
      return formatReports(await unknownCodeReports(db), reportPhotos(config.dataDir));
    }
    if (command === "move-photos-to-database") {
      const { moved, missing } = await movePhotosToDatabase(
        db,
        new FilePhotoStore(config.dataDir),
        new DatabasePhotoStore(db),
      );
      const lines = [`${moved} photo files moved into the database`];
      if (missing.length) lines.push(`${missing.length} missing, left as they were: ${missing.join(", ")}`);
      return lines.join("\n");
    }
    return formatManufacturers(await listManufacturers(db));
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
