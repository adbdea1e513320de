import type { ConsoleReport, OutOfRegionUnit, Stats } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, product, renderWithApi } from "../console_test_kit";
import { DashboardPage, withDefaults } from "./dashboard_page";
import { NO_SCANS_FILL } from "./map_scale";

let backend: FakeBackend;
let stats: Stats;
let outOfRegion: OutOfRegionUnit[];
const kettle = product(7);
const lamp = product(8, { name: "Desk lamp" });
const lampBatch = {
  id: "b-lamp",
  name: "Desk lamp",
  gtin: null,
  units: 40,
  createdAt: "2026-12-01T10:00:00.000Z",
  claimed: null,
  verifications: 3,
  suspected: 0,
  withdrawn: 0,
  countries: [],
};

const suspect = {
  nft: kettle.nft,
  name: kettle.name,
  sn: kettle.sn,
  link: kettle.link,
  scanners: 9,
  countries: 3,
  countriesInADay: 2,
  claimedAt: null,
};

const report: ConsoleReport = {
  id: "r1",
  createdAt: "2026-12-19T10:00:00.000Z",
  url: kettle.link,
  where: "Market stall, Leeds",
  contact: "buyer@example.com",
  image: null,
  product: {
    nft: kettle.nft,
    name: kettle.name,
    sn: kettle.sn,
    verifications: 12,
    scanners: 9,
    withdrawn: false,
  },
  scans: [
    { day: "2026-12-19", country: "GB", verifications: 4 },
    { day: "2026-12-18", country: null, verifications: 1 },
  ],
  status: "investigating",
  notes: [],
};

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/dashboard");
  stats = {
    perDay: [
      { day: "2026-12-19", verifications: 3, claims: 0 },
      { day: "2026-12-20", verifications: 5, claims: 2 },
    ],
    countries: [
      { country: "GB", verifications: 6 },
      { country: "US", verifications: 1 },
      { country: null, verifications: 1 },
    ],
    suspected: [suspect],
  };
  backend.on("GET /stats", () => ({ json: stats }));
  backend.on("GET /reports", () => ({ json: { reports: [report], next: null, mail: false } }));
  outOfRegion = [];
  backend.on("GET /out-of-region", () => ({ json: { units: outOfRegion } }));
  backend.on("GET /products", () => ({ json: { products: [kettle, lamp], next: null } }));
  backend.on(`GET /products/${lamp.nft}`, () => ({ json: lamp }));
  backend.on("GET /batches", () => ({ json: { batches: [lampBatch], next: null } }));
  backend.on("GET /batches/b-lamp", () => ({ json: lampBatch }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const filter = { from: "2026-12-19", to: "2026-12-20", product: "", batch: "" };

/** The combobox's matches, once it shows them. */
const matches = async () =>
  within(await screen.findByRole("listbox", { name: "Products and batches" })).findAllByRole("option");

describe("the dashboard", () => {
  it("asks for the filter's figures and shows the countries with their shares, the unknown last", async () => {
    renderWithApi(<DashboardPage {...filter} />);
    const table = await screen.findByRole("table", { name: "Countries" });
    const rows = within(table)
      .getAllByRole("row")
      .map((row) => Array.from(row.querySelectorAll("th, td"), (cell) => cell.textContent));
    expect(rows).toEqual([
      ["Country", "Verifications", "Share"],
      ["United Kingdom", "6", "75 %"],
      ["United States", "1", "13 %"],
      ["Unknown", "1", "13 %"],
    ]);
    expect(backend.seen.find((r) => r.path === "/stats")?.query).toEqual({
      from: "2026-12-19",
      to: "2026-12-20",
    });
    expect(
      screen.getByRole("img", {
        name: "Verifications and claims per day: 8 verifications and 2 claims from 2026-12-19 to 2026-12-20",
      }),
    ).toBeTruthy();
  });

  it("paints the countries on a world map, the most scanned darkest, and names those off the map", async () => {
    stats = {
      ...stats,
      countries: [
        { country: "GB", verifications: 6 },
        { country: "SG", verifications: 2 },
        { country: "US", verifications: 1 },
        { country: null, verifications: 1 },
      ],
    };
    renderWithApi(<DashboardPage {...filter} />);
    const map = await screen.findByRole("img", { name: /^World map of these verifications/ });
    const shape = (code: string) => map.querySelector<SVGPathElement>(`[data-country="${code}"]`);
    expect(shape("GB")?.textContent).toBe("United Kingdom: 6 verifications");
    expect(shape("US")?.textContent).toBe("United States: 1 verification");
    expect(shape("FR")?.textContent).toBe("France: no verifications");
    expect(shape("GB")?.style.fill).toContain("var(--console-accent) 100%");
    expect(shape("US")?.style.fill).toContain("var(--console-accent) 40%");
    expect(shape("FR")?.style.fill).toBe(NO_SCANS_FILL);
    expect(screen.getByText(/^Not on the map/).textContent).toBe(
      "Not on the map: Singapore (2), Unknown (1)",
    );
  });

  it("draws no map for a range without verifications", async () => {
    stats = { ...stats, perDay: [], countries: [] };
    renderWithApi(<DashboardPage {...filter} />);
    expect(await screen.findByText("No verifications in this range.")).toBeTruthy();
    expect(screen.queryByRole("img", { name: /^World map/ })).toBeNull();
  });

  it("says when a suspected code was claimed, before how many checked it", async () => {
    stats = { ...stats, suspected: [{ ...suspect, claimedAt: "2026-12-19T08:00:00.000Z" }] };
    renderWithApi(<DashboardPage {...filter} />);
    const alerts = await screen.findByRole("region", { name: "Codes to look at" });
    expect(within(alerts).getByRole("listitem").textContent).toContain(
      "Possible copy: claimed by a buyer on Dec 19, 2026, checked by 9 people, from 3 countries, 2 within one day",
    );
  });

  it("puts the suspected codes first and withdraws one after a second step, then reloads", async () => {
    backend.on("POST /revoke-product", () => {
      stats = { ...stats, suspected: [] };
      return { json: { revokedAt: "2026-12-20T10:00:00.000Z", reason: "Copied labels" } };
    });
    renderWithApi(<DashboardPage {...filter} />);
    const alerts = await screen.findByRole("region", { name: "Codes to look at" });
    expect(screen.getAllByRole("heading")[1]).toBe(within(alerts).getByRole("heading"));
    expect(within(alerts).getByRole("listitem").textContent).toContain(
      "Possible copy: checked by 9 people, from 3 countries, 2 within one day",
    );
    await userEvent.click(within(alerts).getByRole("button", { name: "Withdraw" }));
    expect(backend.seen.some((r) => r.path === "/revoke-product")).toBe(false);
    // The reason starts as a suggestion; cleared, it is refused rather than replaced.
    const reason = within(alerts).getByLabelText("Reason");
    expect((reason as HTMLTextAreaElement).value).toBe("Suspected copy");
    await userEvent.clear(reason);
    await userEvent.click(within(alerts).getByRole("button", { name: "Withdraw" }));
    expect(within(alerts).getByRole("alert").textContent).toBe(
      "Give the reason people will see when they scan this code.",
    );
    await userEvent.type(reason, "Copied labels");
    await userEvent.click(within(alerts).getByRole("button", { name: "Withdraw" }));
    const dialog = within(alerts).getByRole("dialog", { name: `Withdraw ${kettle.sn}?` });
    expect(dialog.textContent).toContain("Reason: Copied labels");
    expect(backend.seen.some((r) => r.path === "/revoke-product")).toBe(false);
    await userEvent.click(within(dialog).getByRole("button", { name: "Withdraw for good" }));
    await vi.waitFor(() => expect(screen.queryByRole("region", { name: "Codes to look at" })).toBeNull());
    const sent = backend.seen.find((r) => r.path === "/revoke-product");
    expect(JSON.parse(String(sent?.body))).toEqual({ url: kettle.link, reason: "Copied labels" });
    expect(backend.seen.filter((r) => r.path === "/stats")).toHaveLength(2);
  });

  it("marks the units scanned outside their batch's markets, with each country's first day, and shows one kind", async () => {
    const elsewhere = (p: typeof kettle, countries: OutOfRegionUnit["countries"]): OutOfRegionUnit => ({
      nft: p.nft,
      name: p.name,
      sn: p.sn,
      link: p.link,
      batch: "b-1",
      countries,
    });
    outOfRegion = [
      elsewhere(lamp, [
        { country: "FR", firstDay: "2026-12-03", verifications: 2 },
        { country: "DE", firstDay: "2026-12-05", verifications: 1 },
      ]),
      // A possible copy out of region too: one line with both marks.
      elsewhere(kettle, [{ country: "US", firstDay: "2026-12-19", verifications: 4 }]),
    ];
    renderWithApi(<DashboardPage {...filter} />);
    const alerts = await screen.findByRole("region", { name: "Codes to look at" });
    const lines = () =>
      within(alerts)
        .getAllByRole("listitem")
        .map((line) => line.querySelector("div")?.textContent);
    expect(lines()).toEqual([
      `Lumen Kettle · ${kettle.sn}Possible copy: checked by 9 people, from 3 countries, 2 within one dayOut of region: United States since Dec 19, 2026`,
      `Desk lamp · ${lamp.sn}Out of region: France since Dec 3, 2026, Germany since Dec 5, 2026`,
    ]);
    const shown = within(alerts).getByLabelText("Show");
    expect(
      within(shown)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["All (2)", "Possible copies (1)", "Out of region (2)"]);
    await userEvent.selectOptions(shown, "Possible copies (1)");
    expect(lines()).toHaveLength(1);
    await userEvent.selectOptions(shown, "Out of region (2)");
    expect(lines()).toHaveLength(2);
    // A unit out of region alone is no suspected copy: its withdrawal asks for the reason.
    await userEvent.click(
      within(within(alerts).getAllByRole("listitem")[1]).getByRole("button", { name: "Withdraw" }),
    );
    expect((within(alerts).getByLabelText("Reason") as HTMLTextAreaElement).value).toBe("");
    expect(backend.seen.find((r) => r.path === "/out-of-region")?.query).toEqual({
      from: "2026-12-19",
      to: "2026-12-20",
    });
  });

  it("shows one product's timeline when filtered by it, and downloads the range's scans", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:csv");
    const saved: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    backend.on("GET /scans.csv", () => ({ blob: new Blob(["time\n"], { type: "text/csv" }) }));
    renderWithApi(<DashboardPage {...filter} product={lamp.nft} />);
    expect(
      await screen.findByRole("heading", { name: `Scan timeline of Desk lamp · ${lamp.sn}` }),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Download scans (CSV)" }));
    await vi.waitFor(() =>
      expect(backend.seen.find((r) => r.path === "/scans.csv")?.query).toEqual({
        from: "2026-12-19",
        to: "2026-12-20",
        product: lamp.nft,
      }),
    );
    await vi.waitFor(() => expect(saved).toEqual(["scans-2026-12-19-2026-12-20.csv"]));
  });

  it("moves to the chosen range and a product found by its name or serial", async () => {
    renderWithApi(<DashboardPage {...filter} />);
    await screen.findByRole("table", { name: "Countries" });
    const field = screen.getByRole("combobox", { name: "Product or batch" });
    await userEvent.type(field, "lamp");
    const options = await matches();
    expect(options.map((o) => o.textContent)).toEqual([
      "Batch: Desk lamp · 40 units",
      `Product: Lumen Kettle · ${kettle.sn}`,
      `Product: Desk lamp · ${lamp.sn}`,
    ]);
    expect(backend.seen.find((r) => r.path === "/batches")?.query).toEqual({ q: "lamp" });
    expect(backend.seen.find((r) => r.path === "/products")?.query).toEqual({ q: "lamp" });
    await userEvent.click(options[2]);
    expect((field as HTMLInputElement).value).toBe(`Desk lamp · ${lamp.sn}`);
    await userEvent.clear(screen.getByLabelText("From"));
    await userEvent.type(screen.getByLabelText("From"), "2026-12-01");
    await userEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(location.pathname + location.search).toBe(
      `/console/dashboard?from=2026-12-01&to=2026-12-20&product=${lamp.nft}`,
    );
  });

  it("chooses a batch with the keyboard, and edited text no longer names it", async () => {
    renderWithApi(<DashboardPage {...filter} />);
    await screen.findByRole("table", { name: "Countries" });
    const field = screen.getByRole("combobox", { name: "Product or batch" });
    await userEvent.type(field, "desk");
    await matches();
    await userEvent.keyboard("{ArrowDown}");
    expect(field.getAttribute("aria-activedescendant")).toBe((await matches())[0].id);
    await userEvent.keyboard("{Enter}");
    expect(screen.queryByRole("listbox", { name: "Products and batches" })).toBeNull();
    expect((field as HTMLInputElement).value).toBe("Desk lamp (batch)");
    await userEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(location.search).toBe("?from=2026-12-19&to=2026-12-20&batch=b-lamp");

    await userEvent.type(field, "x");
    await userEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(location.search).toBe("?from=2026-12-19&to=2026-12-20");
  });

  it("names the batch it is filtered by, and asks for its units' figures", async () => {
    renderWithApi(<DashboardPage {...filter} batch="b-lamp" />);
    expect(await screen.findByRole("heading", { name: "Verifications of the batch Desk lamp" })).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Product or batch" }) as HTMLInputElement).value).toBe(
      "Desk lamp (batch)",
    );
    expect(backend.seen.find((r) => r.path === "/stats")?.query).toEqual({
      from: "2026-12-19",
      to: "2026-12-20",
      batch: "b-lamp",
    });
  });

  it("lists the newest open cases, a line each, and leads to the cases", async () => {
    renderWithApi(<DashboardPage {...filter} />);
    const reports = await screen.findByRole("region", { name: "Reports of fakes" });
    expect(within(reports).getByRole("listitem").textContent).toMatch(
      /^Lumen Kettle · LK-0007: Market stall, Leeds, .+ \(Investigating\)$/,
    );
    expect(backend.seen.find((r) => r.path === "/reports")?.query).toEqual({ status: "open" });
    expect(within(reports).getByRole("link", { name: "Work on the cases" }).getAttribute("href")).toBe(
      "/console/cases",
    );
  });
});

describe("withDefaults", () => {
  const now = Date.parse("2026-12-20T15:00:00Z");
  it.each([
    [
      { from: "", to: "", product: "", batch: "" },
      { from: "2026-11-21", to: "2026-12-20", product: "", batch: "" },
    ],
    [
      { from: "", to: "2026-03-01", product: "x", batch: "" },
      { from: "2026-01-31", to: "2026-03-01", product: "x", batch: "" },
    ],
    [
      { from: "2026-12-01", to: "", product: "", batch: "b" },
      { from: "2026-12-01", to: "2026-12-20", product: "", batch: "b" },
    ],
  ])("%j → %j", (given, expected) => {
    expect(withDefaults(given, now)).toEqual(expected);
  });
});
