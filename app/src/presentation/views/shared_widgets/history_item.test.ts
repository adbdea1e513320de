import { describe, expect, it } from "vitest";
import { alertText, role } from "../../../core/theme/env_theme_manager";
import { historyDate, shortDate } from "./dates";
import { statusColor } from "./history_item";

const PRIMARY = role("primary");
const RED = alertText;

describe("statusColor", () => {
  it.each([
    ["Verified", PRIMARY],
    ["verified", PRIMARY],
    ["VERIFIED", PRIMARY],
    ["vErIfIeD", PRIMARY],
    ["Yours", PRIMARY],
    ["Counterfeit", RED],
    ["", RED],
    ["Verified ", RED],
    ["Unverified", RED],
  ])("%j is coloured %s", (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe("historyDate", () => {
  it.each([
    [new Date(2026, 9, 18, 11, 24, 9), "Oct 18th, 11:24:09"],
    [new Date(2026, 0, 1, 0, 0, 0), "Jan 1st, 00:00:00"],
    [new Date(2026, 1, 2, 9, 5, 3), "Feb 2nd, 09:05:03"],
    [new Date(2026, 2, 3, 23, 59, 59), "Mar 3rd, 23:59:59"],
    [new Date(2026, 3, 11, 12, 0, 0), "Apr 11th, 12:00:00"],
    [new Date(2026, 4, 12, 12, 0, 0), "May 12th, 12:00:00"],
    [new Date(2026, 5, 13, 12, 0, 0), "Jun 13th, 12:00:00"],
    [new Date(2026, 6, 21, 12, 0, 0), "Jul 21st, 12:00:00"],
    [new Date(2026, 7, 22, 12, 0, 0), "Aug 22nd, 12:00:00"],
    [new Date(2026, 11, 31, 12, 0, 0), "Dec 31st, 12:00:00"],
  ])("%s is written %s", (date, text) => {
    expect(historyDate(date)).toBe(text);
  });
});

describe("shortDate", () => {
  it.each([
    { date: new Date(2026, 11, 20, 0, 0), text: "20 Dec 2026" },
    { date: new Date(2027, 0, 1, 23, 59), text: "1 Jan 2027" },
    { date: new Date(2026, 8, 9, 12), text: "9 Sep 2026" },
  ])("$text", ({ date, text }) => {
    expect(shortDate(date)).toBe(text);
  });
});
