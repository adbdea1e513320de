// The service's NFC master key, from NFC_MASTER_KEY_FILE: 32 hexadecimal digits (`openssl rand -hex 16`),
// readable by its owner alone. Every tag's keys derive from it, so no message here ever holds any of it.
import fs from "node:fs";
import { parseMasterKey } from "./keys.ts";

/**
 * The key of `file`; null when no file is set and `holdsNfcBatches` says there are no NFC batches,
 * whose taps could not be checked without it.
 */
export async function loadMasterKey(
  file: string | null,
  holdsNfcBatches: () => Promise<boolean>,
): Promise<Buffer | null> {
  if (file === null) {
    if (await holdsNfcBatches()) {
      throw new Error(
        "the database holds NFC batches, but NFC_MASTER_KEY_FILE is not set: their taps cannot be checked " +
          "without the master key their tags' keys come from; set it to that key's file",
      );
    }
    return null;
  }
  let text: string;
  try {
    // Opened once, so that the mode checked is the file read.
    const fd = fs.openSync(file, "r");
    try {
      if (fs.fstatSync(fd).mode & 0o077) {
        throw new Error(
          `NFC_MASTER_KEY_FILE ${file} may be read by other users: chmod 600 it (and give it to the service's user alone)`,
        );
      }
      text = fs.readFileSync(fd, "latin1");
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code) throw new Error(`cannot read NFC_MASTER_KEY_FILE ${file}: ${code}`);
    throw error;
  }
  try {
    return parseMasterKey(text);
  } catch {
    throw new Error(
      `NFC_MASTER_KEY_FILE ${file} must hold 32 hexadecimal digits (16 bytes), as \`openssl rand -hex 16\` writes them`,
    );
  }
}
