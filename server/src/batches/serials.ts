// The serial numbers of a batch: from a pattern such as LK-{0001..5000}, or from a file of one a line.
import { parse } from "csv-parse/sync";

/** Why a batch's serial numbers cannot be used; the message is for the user. */
export class SerialsError extends Error {}

export const MAX_SERIAL_LENGTH = 200;

const RANGE = /\{(\d+)\.\.(\d+)\}/;

/**
 * Expands "<prefix>{<first>..<last>}<suffix>". When either bound is written with a leading zero,
 * every number is padded with zeros to the wider bound's width ({0001..5000}: 0001, 0002, ...).
 */
export function expandPattern(pattern: string, maxUnits: number): string[] {
  const text = pattern.trim();
  const match = RANGE.exec(text);
  if (!match) {
    throw new SerialsError(
      `The pattern "${text}" has no range: write it as a prefix, a range and a suffix, such as LK-{0001..5000}`,
    );
  }
  const prefix = text.slice(0, match.index);
  const suffix = text.slice(match.index + match[0].length);
  if (/[{}]/.test(prefix + suffix)) {
    throw new SerialsError("The pattern may hold only one range in braces, such as LK-{0001..5000}");
  }
  const [first, last] = [match[1], match[2]];
  if (last.length > 15) throw new SerialsError(`The range {${first}..${last}} has numbers too long to count`);
  const start = Number(first);
  const end = Number(last);
  if (start > end) {
    throw new SerialsError(
      `The range {${first}..${last}} must count upwards: its first number is the smaller`,
    );
  }
  if (end - start + 1 > maxUnits) {
    throw new SerialsError(
      `The range {${first}..${last}} makes ${end - start + 1} units; a batch holds at most ${maxUnits}`,
    );
  }
  const padded = /^0\d/.test(first) || /^0\d/.test(last);
  const width = padded ? Math.max(first.length, last.length) : 0;
  const serials: string[] = [];
  for (let n = start; n <= end; n++) serials.push(`${prefix}${String(n).padStart(width, "0")}${suffix}`);
  checkSerials(serials, maxUnits);
  return serials;
}

/**
 * The serial numbers of a CSV or text file: the first column of each line, trimmed; blank lines are
 * skipped, and so is a first line that is the header "serial" (as in the batch's own codes.csv).
 */
export function parseSerialsFile(content: Buffer, maxUnits: number): string[] {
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
    throw new SerialsError(`The file of serial numbers is not valid CSV: ${(error as Error).message}`);
  }
  if (rows.length > 0 && /^(serial|sn)$/i.test(rows[0].record[0] ?? "")) rows.shift();
  const blank = rows.find((row) => !row.record[0]);
  if (blank) throw new SerialsError(`The serial number on line ${blank.info.lines} of the file is empty`);
  const serials = rows.map((row) => row.record[0]);
  checkSerials(serials, maxUnits);
  return serials;
}

function checkSerials(serials: string[], maxUnits: number): void {
  if (serials.length === 0) throw new SerialsError("The batch has no serial numbers");
  if (serials.length > maxUnits) {
    throw new SerialsError(
      `The batch has ${serials.length} serial numbers; a batch holds at most ${maxUnits}`,
    );
  }
  const long = serials.find((sn) => sn.length > MAX_SERIAL_LENGTH);
  if (long !== undefined) {
    throw new SerialsError(
      `The serial number "${long.slice(0, 40)}…" is longer than ${MAX_SERIAL_LENGTH} characters`,
    );
  }
  // PostgreSQL cannot store NUL, and lone surrogates do not survive UTF-8.
  const bad = serials.find((sn) => /[\p{Cc}\p{Cs}]/u.test(sn));
  if (bad !== undefined)
    throw new SerialsError(`The serial number ${JSON.stringify(bad)} holds control characters`);
}

/** The serial numbers given more than once, each once, in the order of their first repeat. */
export function repeated(serials: string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const sn of serials) {
    if (seen.has(sn)) twice.add(sn);
    else seen.add(sn);
  }
  return [...twice];
}
