import type { PreferenceStore } from "../../platform/preference_store";

/** What a scan said of its code, as this device's history keeps it. */
export type ScanStatus =
  "verified" | "yours" | "unverifiedManufacturer" | "possibleCopy" | "owned" | "withdrawn" | "notRecognised";

const STATUSES: readonly ScanStatus[] = [
  "verified",
  "yours",
  "unverifiedManufacturer",
  "possibleCopy",
  "owned",
  "withdrawn",
  "notRecognised",
];

/** One scan made on this device. */
export interface ScanRecord {
  status: ScanStatus;
  /** The product's name and its maker, when the code was recognised. */
  name: string | null;
  manufacturer: string | null;
  /** The scanned text. */
  scanned: string;
  /** When it was scanned, ISO 8601. */
  at: string;
}

const KEY = "scanHistory";
/** The newest scans kept; older ones drop out. */
export const SCANS_KEPT = 200;

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

function isRecord(value: unknown): value is ScanRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    STATUSES.includes(record.status as ScanStatus) &&
    textOrNull(record.name) &&
    textOrNull(record.manufacturer) &&
    typeof record.scanned === "string" &&
    typeof record.at === "string" &&
    !Number.isNaN(Date.parse(record.at))
  );
}

/** This device's scans, newest first; entries that do not read as a scan are left out. */
export function readScanHistory(store: PreferenceStore): ScanRecord[] {
  const text = store.getString(KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Adds a scan at the top of the history; false when the store could not keep it. */
export function addScan(store: PreferenceStore, record: ScanRecord): Promise<boolean> {
  const list = [record, ...readScanHistory(store)].slice(0, SCANS_KEPT);
  return store.setString(KEY, JSON.stringify(list));
}
