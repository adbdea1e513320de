import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Verdict, VerifiedProduct } from "../../../../data/controllers/verification_controller";
import { setUpScreenTest } from "../../../../test/screen_harness";
import { shortDate } from "../../shared_widgets/dates";
import { showVerdictSheet } from "./result_sheets";

/** The sheet's state, its icon, its texts top to bottom, and which of them is announced as an alert. */
function sheetLines() {
  const sheet = screen.getByRole("dialog");
  const look = sheet.querySelector("[data-verdict]");
  return {
    state: look?.getAttribute("data-verdict"),
    icon: look?.querySelector("img")?.getAttribute("src")?.split("/").pop(),
    lines: Array.from(sheet.querySelectorAll("p, button"), (node) => node.textContent),
    alert: screen.queryByRole("alert")?.textContent ?? null,
  };
}

const CERTIFICATE = "https://sigilon.test/certificates/1";

async function show(verdict: Verdict, reportForm: URL | null = null) {
  const test = await setUpScreenTest();
  const navigator = await test.show(() => null);
  await act(async () => void showVerdictSheet(navigator, verdict, reportForm));
  return test;
}

const certified = (product: VerifiedProduct): Verdict => ({
  kind: "certified",
  certificateUrl: CERTIFICATE,
  product,
});

const since = new Date(2026, 11, 20, 9, 30);
const brovita = { name: "Brovita Gold", manufacturer: "Kestrelby Plc" };

describe("the verdict sheets", () => {
  it.each<{
    name: string;
    verdict: Verdict;
    look: Omit<ReturnType<typeof sheetLines>, "lines" | "alert">;
    lines: string[];
    alert: string | null;
  }>([
    {
      name: "a verified manufacturer's product: certified",
      verdict: certified({ ...brovita, warning: null }),
      look: { state: "genuine", icon: "checkmark-badge.svg" },
      lines: ["C E R T I F I E D", "Brovita Gold", "by Kestrelby Plc", "View More"],
      alert: null,
    },
    {
      name: "an unverified manufacturer's product",
      verdict: certified({ ...brovita, warning: { kind: "unverifiedManufacturer" } }),
      look: { state: "unverifiedManufacturer", icon: "verdict-unverified.svg" },
      lines: [
        "Unverified manufacturer",
        "Brovita Gold",
        "by Kestrelby Plc",
        "Sigilon has not checked who registered this product.",
        "View More",
      ],
      alert: "Sigilon has not checked who registered this product.",
    },
    {
      name: "a possible copy",
      verdict: certified({ ...brovita, warning: { kind: "possibleCopy", scanners: 6, since } }),
      look: { state: "possibleCopy", icon: "verdict-copy.svg" },
      lines: [
        "Possible copy",
        "Brovita Gold",
        "by Kestrelby Plc",
        "Checked by 6 people since 20 Dec 2026",
        "If you bought it new, it may be a copy.",
        "View More",
      ],
      alert: "Checked by 6 people since 20 Dec 2026",
    },
    {
      name: "a copy checked by one person",
      verdict: certified({ ...brovita, warning: { kind: "possibleCopy", scanners: 1, since } }),
      look: { state: "possibleCopy", icon: "verdict-copy.svg" },
      lines: [
        "Possible copy",
        "Brovita Gold",
        "by Kestrelby Plc",
        "Checked by 1 person since 20 Dec 2026",
        "If you bought it new, it may be a copy.",
        "View More",
      ],
      alert: "Checked by 1 person since 20 Dec 2026",
    },
    {
      name: "an answer without product details",
      verdict: certified({ name: null, manufacturer: null, warning: null }),
      look: { state: "genuine", icon: "checkmark-badge.svg" },
      lines: ["C E R T I F I E D", "View More"],
      alert: null,
    },
    {
      name: "a withdrawn code, with its manufacturer's reason",
      verdict: { kind: "withdrawn", reason: "Batch recalled: packaging seal defect", revokedAt: since },
      look: { state: "withdrawn", icon: "verdict-withdrawn.svg" },
      lines: [
        "Withdrawn",
        "Withdrawn by its manufacturer on 20 Dec 2026",
        "Batch recalled: packaging seal defect",
        "Go Back",
      ],
      alert: "Withdrawn by its manufacturer on 20 Dec 2026",
    },
    {
      name: "a withdrawal whose answer says neither why nor when",
      verdict: { kind: "withdrawn", reason: null, revokedAt: null },
      look: { state: "withdrawn", icon: "verdict-withdrawn.svg" },
      lines: ["Withdrawn", "Withdrawn by its manufacturer", "Go Back"],
      alert: "Withdrawn by its manufacturer",
    },
    {
      name: "an unknown code",
      verdict: { kind: "notRecognised" },
      look: { state: "notRecognised", icon: "checkwrong-badge.svg" },
      lines: ["Not Recognised", "Go Back"],
      alert: null,
    },
  ])("show $name in a look of its own", async ({ verdict, look, lines, alert }) => {
    await show(verdict);
    expect(sheetLines()).toEqual({ ...look, lines, alert });
    // Screen readers name the sheet by its heading.
    expect(screen.getByRole("dialog", { name: lines[0] })).toBeTruthy();
  });

  it("open the verdict's certificate outside the app on View More", async () => {
    const test = await show(certified({ ...brovita, warning: null }));
    await act(async () => screen.getByRole("button", { name: "View More" }).click());
    expect(test.fake.launched).toEqual([CERTIFICATE]);
  });

  it("keep right-to-left names and reasons from reordering the line around them", async () => {
    await show(certified({ name: "\u202eGold", manufacturer: "\u202eKestrelby", warning: null }));
    const isolated = Array.from(
      screen.getByRole("dialog").querySelectorAll("bdi"),
      (node) => node.textContent,
    );
    expect(isolated).toEqual(["\u202eGold", "\u202eKestrelby"]);
  });
});

describe("the report link of a code that is not certified", () => {
  it.each<Verdict>([{ kind: "notRecognised" }, { kind: "withdrawn", reason: "Stolen", revokedAt: null }])(
    "opens the form it is given, beside the sheet's own lines: $kind",
    async (verdict) => {
      const form = `https://sigilon.test/report?url=${encodeURIComponent("https://elsewhere.example/p/1?a=b")}`;
      const test = await show(verdict, new URL(form));
      expect(sheetLines().lines[0]).toBe("Report a fake");
      await act(async () => screen.getByRole("button", { name: "Report a fake" }).click());
      expect(test.fake.launched).toEqual([form]);
    },
  );

  it("is not offered on a certified product's sheet", async () => {
    await show(certified({ ...brovita, warning: null }), new URL("https://sigilon.test/report"));
    expect(screen.queryByRole("button", { name: "Report a fake" })).toBeNull();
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
