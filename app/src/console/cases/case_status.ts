// A case's statuses and the lists' choices as the console names them.
import type { CaseStatus, ReportsQuery } from "@sigilon/contract";

export const STATUS_NAMES: Record<CaseStatus, string> = {
  new: "New",
  investigating: "Investigating",
  fake: "Closed: fake",
  genuine: "Closed: genuine",
  spam: "Closed: spam",
};

/** The list's choices, by the route's `status` ("" is the open ones). */
export const SHOWN: [string, string][] = [
  ["", "Open cases (new and investigating)"],
  ["all", "All cases"],
  ["new", "New"],
  ["investigating", "Investigating"],
  ["closed", "Closed"],
  ["fake", "Closed: fake"],
  ["genuine", "Closed: genuine"],
  ["spam", "Closed: spam"],
];

/** The list's query for the route's `status`: the open ones unless it says otherwise. */
export function listStatus(status: string): ReportsQuery["status"] | null {
  if (status === "all") return null;
  const known = SHOWN.some(([value]) => value === status) ? status : "";
  return (known || "open") as ReportsQuery["status"];
}
