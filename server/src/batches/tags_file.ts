// The programming station's output: a `serial,uid` line per tag, the UID as 14 hexadecimal digits.
import { parse } from "csv-parse/sync";
import { MAX_SERIAL_LENGTH } from "./serials.ts";

/** A bad file: `line` is its first bad line (from 1), or null when the file as a whole is wrong. */
export class TagsFileError extends Error {
  constructor(
    readonly line: number | null,
    message: string,
  ) {
    super(line === null ? message : `Line ${line}: ${message}`);
  }
}

export interface TagLine {
  line: number;
  serial: string;
  /** Upper case. */
  uid: string;
}

const UID = /^[0-9A-Fa-f]{14}$/;

/** The file's lines, each checked on its own and against the others; at most `maxLines` of them. */
export function parseTagsFile(content: Buffer, maxLines: number): TagLine[] {
  let rows: { record: string[]; info: { lines: number } }[];
  try {
    // With `info`, each record comes with where it was read; the types do not know that.
    rows = parse(content, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      encoding: "utf8",
    }) as unknown as typeof rows;
  } catch (error) {
    const { lines } = error as { lines?: number };
    throw new TagsFileError(
      typeof lines === "number" ? lines : null,
      `the file is not valid CSV: ${(error as Error).message}`,
    );
  }
  const [first] = rows;
  if (first && /^serial$/i.test(first.record[0] ?? "") && /^uid$/i.test(first.record[1] ?? "")) rows.shift();
  if (rows.length === 0) throw new TagsFileError(null, "The file tags holds no serial,uid line");
  if (rows.length > maxLines) {
    throw new TagsFileError(
      rows[maxLines].info.lines,
      `the batch has ${maxLines} units: the file has more lines`,
    );
  }
  const serials = new Map<string, number>();
  const uids = new Map<string, number>();
  return rows.map(({ record, info }) => {
    const line = info.lines;
    if (record.length !== 2)
      throw new TagsFileError(line, `write serial,uid (${record.length} fields found)`);
    const [serial, uidText] = record;
    if (serial === "" || serial.length > MAX_SERIAL_LENGTH || /[\p{Cc}\p{Cs}]/u.test(serial)) {
      throw new TagsFileError(line, "the serial number is empty, too long or holds control characters");
    }
    if (!UID.test(uidText)) {
      throw new TagsFileError(
        line,
        `the UID ${JSON.stringify(uidText.slice(0, 40))} is not 7 bytes written as 14 hexadecimal digits`,
      );
    }
    const uid = uidText.toUpperCase();
    const serialBefore = serials.get(serial);
    if (serialBefore !== undefined) {
      throw new TagsFileError(
        line,
        `the serial number ${JSON.stringify(serial)} is on line ${serialBefore} too`,
      );
    }
    const uidBefore = uids.get(uid);
    if (uidBefore !== undefined) throw new TagsFileError(line, `the UID ${uid} is on line ${uidBefore} too`);
    serials.set(serial, line);
    uids.set(uid, line);
    return { line, serial, uid };
  });
}
