import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Verdict, VerifiedProduct } from "../../../../data/controllers/verification_controller";
import { setUpScreenTest } from "../../../../test/screen_harness";
import { showVerdictSheet } from "./result_sheets";

/** The lines announced as alerts: none, one, or each of several. */
function alerts(): string | string[] | null {
  const lines = screen.queryAllByRole("alert").map((line) => line.textContent ?? "");
  return lines.length > 1 ? lines : (lines[0] ?? null);
}

/** The sheet's state, its icon, its texts top to bottom, and which of them is announced as an alert. */
function sheetLines() {
  const sheet = screen.getByRole("dialog");
  const look = sheet.querySelector("[data-verdict]");
  return {
    state: look?.getAttribute("data-verdict"),
    icon: look?.querySelector("img")?.getAttribute("src")?.split("/").pop(),
    lines: Array.from(sheet.querySelectorAll("p, button"), (node) => node.textContent),
    alert: alerts(),
  };
}

const CERTIFICATE = "https://sigilon.test/certificates/1";

const LINK = "https://sigilon.test/p/AAAAAAAAAAAAAAAAAAAAAA";

async function show(verdict: Verdict, reportForm: URL | null = null) {
  const test = await setUpScreenTest();
  const navigator = await test.show(() => null);
  await act(async () => void showVerdictSheet(navigator, verdict, reportForm));
  return { ...test, navigator };
}

const since = new Date(2026, 11, 20, 9, 30);
const brovita = { name: "Brovita Gold", manufacturer: "Kestrelby Plc" };

const certified = (change: Partial<VerifiedProduct> = {}): Verdict => ({
  kind: "certified",
  certificateUrl: CERTIFICATE,
  product: {
    ...brovita,
    state: { kind: "genuine" },
    unverifiedManufacturer: false,
    claimable: false,
    ...change,
  },
  link: LINK,
});

const UNVERIFIED = "Sigilon has not checked who registered this product.";
const RECOVER = "Yours? Get it back by e-mail";
const OWNED =
  "This product has had an owner since 20 Dec 2026. If you were sold it as new, it is probably a copy; if you are buying it second-hand, ask the seller to transfer it to you.";

describe("the verdict sheets", () => {
  it.each<{
    name: string;
    verdict: Verdict;
    look: Omit<ReturnType<typeof sheetLines>, "lines" | "alert">;
    lines: string[];
    alert: string | string[] | null;
  }>([
    {
      name: "a verified manufacturer's product: certified",
      verdict: certified(),
      look: { state: "genuine", icon: "checkmark-badge.svg" },
      lines: ["C E R T I F I E D", "Brovita Gold", "by Kestrelby Plc", "View More"],
      alert: null,
    },
    {
      name: "this device's own unit: certified, and says so",
      verdict: certified({ state: { kind: "yours", claimedAt: since } }),
      look: { state: "genuine", icon: "checkmark-badge.svg" },
      lines: [
        "C E R T I F I E D",
        "Brovita Gold",
        "by Kestrelby Plc",
        "This is yours: you claimed it on 20 Dec 2026",
        "View More",
      ],
      alert: null,
    },
    {
      name: "a unit nobody has claimed, which its buyer may claim",
      verdict: certified({ claimable: true }),
      look: { state: "genuine", icon: "checkmark-badge.svg" },
      lines: ["C E R T I F I E D", "Brovita Gold", "by Kestrelby Plc", "Claim this product", "View More"],
      alert: null,
    },
    {
      name: "a unit someone else owns: a caution, no seal",
      verdict: certified({ state: { kind: "owned", since } }),
      look: { state: "owned", icon: "verdict-owned.svg" },
      lines: ["C A U T I O N", "Brovita Gold", "by Kestrelby Plc", OWNED, RECOVER, "View More"],
      alert: OWNED,
    },
    {
      name: "a unit someone else owns, of an unverified manufacturer: both said",
      verdict: certified({ state: { kind: "owned", since }, unverifiedManufacturer: true }),
      look: { state: "owned", icon: "verdict-owned.svg" },
      lines: ["C A U T I O N", "Brovita Gold", "by Kestrelby Plc", OWNED, UNVERIFIED, RECOVER, "View More"],
      alert: [OWNED, UNVERIFIED],
    },
    {
      name: "this device's own unit of an unverified manufacturer",
      verdict: certified({ state: { kind: "yours", claimedAt: since }, unverifiedManufacturer: true }),
      look: { state: "unverifiedManufacturer", icon: "verdict-unverified.svg" },
      lines: [
        "Unverified manufacturer",
        "Brovita Gold",
        "by Kestrelby Plc",
        "This is yours: you claimed it on 20 Dec 2026",
        UNVERIFIED,
        "View More",
      ],
      alert: UNVERIFIED,
    },
    {
      name: "an unverified manufacturer's product",
      verdict: certified({ unverifiedManufacturer: true }),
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
      verdict: certified({ state: { kind: "possibleCopy", scanners: 6, since } }),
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
      verdict: certified({ state: { kind: "possibleCopy", scanners: 1, since } }),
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
      verdict: certified({ name: null, manufacturer: null }),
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
    const test = await show(certified());
    await act(async () => screen.getByRole("button", { name: "View More" }).click());
    expect(test.fake.launched).toEqual([CERTIFICATE]);
  });

  it.each([
    { offer: "Claim this product", change: { claimable: true }, heading: "Claim this product" },
    { offer: RECOVER, change: { state: { kind: "owned", since } } as const, heading: "Get it back" },
  ])("open $heading of the unit above its verdict", async ({ offer, change, heading }) => {
    const { navigator } = await show(certified(change));
    await act(async () => screen.getByRole("button", { name: offer }).click());
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "topSheet", "bottomSheet"]);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
  });

  it("keep right-to-left names and reasons from reordering the line around them", async () => {
    await show(certified({ name: "\u202eGold", manufacturer: "\u202eKestrelby" }));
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
    await show(certified(), new URL("https://sigilon.test/report"));
    expect(screen.queryByRole("button", { name: "Report a fake" })).toBeNull();
  });
});
