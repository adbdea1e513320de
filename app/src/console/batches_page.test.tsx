import type { ConsoleBatch } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { BatchesPage } from "./batches_page";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";

let backend: FakeBackend;

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/batches");
});

const batch = (n: number, change: Partial<ConsoleBatch> = {}): ConsoleBatch => ({
  id: `batch-${n}`,
  name: `Lumen Kettle ${n}`,
  gtin: null,
  units: 100,
  createdAt: "2026-12-01T10:00:00.000Z",
  claimed: null,
  verifications: 0,
  suspected: 0,
  withdrawn: 0,
  countries: [],
  nfc: false,
  ...change,
});
const batches = (from: number, count: number) => Array.from({ length: count }, (_, i) => batch(from + i));
const rows = () => screen.getAllByRole("row").slice(1);

describe("the batches list", () => {
  it("pages with the server's cursor, keeping the search", async () => {
    const pages: Record<string, { batches: ConsoleBatch[]; next: string | null }> = {
      "": { batches: batches(1, 50), next: "c-50" },
      "c-50": { batches: batches(51, 2), next: null },
    };
    backend.on("GET /batches", ({ query }) => ({ json: pages[query.cursor ?? ""] }));
    renderWithApi(<BatchesPage q="Kettle" />);
    await userEvent.click(await screen.findByRole("button", { name: "Load more" }));
    await screen.findByText("52 batches shown");
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(rows().map((row) => within(row).getByRole("link").textContent)).toEqual(
      batches(1, 52).map((b) => b.name),
    );
    expect(backend.seen.map((r) => r.query)).toEqual([{ q: "Kettle" }, { q: "Kettle", cursor: "c-50" }]);
  });

  it("shows each batch's figures, those kept by no one as none, and links to its page", async () => {
    const shown = batch(7, { units: 5000, verifications: 1234, suspected: 3, gtin: "09506000134352" });
    backend.on("GET /batches", () => ({ json: { batches: [shown, batch(8)], next: null } }));
    renderWithApi(<BatchesPage q="" />);
    const link = await screen.findByRole("link", { name: "Lumen Kettle 7" });
    expect(link.getAttribute("href")).toBe("/console/batches/batch-7");
    const cells = within(link.closest("tr") as HTMLElement)
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    expect(cells).toEqual([
      "Lumen Kettle 7",
      "09506000134352",
      "5000",
      expect.stringContaining("2026"),
      "—none",
      "1234",
      "3",
    ]);
    expect(within(rows()[1]).getAllByRole("cell")[1].textContent).toBe("—none");
  });

  it("searches by name through the URL, and says when nothing matches", async () => {
    backend.on("GET /batches", () => ({ json: { batches: [], next: null } }));
    renderWithApi(<BatchesPage q="" />);
    expect(await screen.findByText(/You have made no batch yet/)).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Search by name"), " honey ");
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(location.pathname + location.search).toBe("/console/batches?q=honey");
  });
});
