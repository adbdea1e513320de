import type { ConsoleBatch } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BatchPage } from "./batch_page";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";

let backend: FakeBackend;
let saved: string[];
let batch: ConsoleBatch;

beforeEach(async () => {
  backend = await fakeBackend();
  saved = [];
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:file");
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
  batch = {
    id: "b-1",
    name: "Lumen Kettle",
    gtin: null,
    units: 100,
    createdAt: "2026-12-01T10:00:00.000Z",
    claimed: null,
    verifications: 12,
    suspected: 2,
    withdrawn: 1,
    countries: [],
    nfc: false,
  };
  backend.on("GET /batches/b-1", () => ({ json: batch }));
  backend.on("GET /batches/b-1/labels.pdf", () => ({ blob: new Blob(["%PDF-1.7"]) }));
  backend.on("GET /batches/b-1/codes.csv", () => ({ blob: new Blob(["serial,link,certificate\n"]) }));
  backend.on("GET /batches/b-1/links", () => ({ json: { gtin: null, links: [] } }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const labelsRequests = () => backend.seen.filter((r) => r.path.endsWith("/labels.pdf")).map((r) => r.query);

describe("a batch's downloads", () => {
  it("offers each sheet with its paper and asks for the one chosen, with no paper of its own", async () => {
    renderWithApi(<BatchPage batch="b-1" count={100} />);
    expect((await screen.findByRole("status")).textContent).toBe("Batch registered: 100 products");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Lumen Kettle");
    expect(screen.queryByLabelText("Paper")).toBeNull();
    const sheets = screen.getAllByRole("radio").map((radio) => radio.closest("label")?.textContent);
    expect(sheets).toEqual([
      "A4, 3 × 7 labels of 63.5 × 38.1 mm",
      "A4, 3 × 8 labels of 63.5 × 33.9 mm",
      "A4, 2 × 7 labels of 99.1 × 38.1 mm",
      "US Letter, 3 × 10 labels of 2⅝ × 1 in (66.7 × 25.4 mm)",
      "US Letter, 2 × 5 labels of 4 × 2 in (101.6 × 50.8 mm)",
      "One label a page, of the size below",
    ]);
    expect((screen.getByRole("radio", { name: /3 × 8/ }) as HTMLInputElement).checked).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    for (const sheet of [/3 × 7/, /2 × 7/, /3 × 10/, /2 × 5/]) {
      await userEvent.click(screen.getByRole("radio", { name: sheet }));
      await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    }
    await userEvent.click(screen.getByRole("radio", { name: /One label a page/ }));
    await userEvent.clear(screen.getByLabelText("Width (mm)"));
    await userEvent.type(screen.getByLabelText("Width (mm)"), "62.5");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Claim cards after the labels" }));
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toHaveLength(7));
    expect(labelsRequests()).toEqual([
      { layout: "3x8" },
      { layout: "3x7" },
      { layout: "2x7" },
      { layout: "3x10" },
      { layout: "2x5" },
      { layout: "single", width: "62.5", height: "30" },
      { layout: "single", width: "62.5", height: "30", claim: "1" },
    ]);
  });

  it("links an NFC batch's page, and none for a batch without tags", async () => {
    const { unmount } = renderWithApi(<BatchPage batch="b-1" count={null} />);
    await screen.findByRole("heading", { level: 1 });
    expect(screen.queryByRole("link", { name: "NFC tags of this batch" })).toBeNull();
    unmount();
    batch = { ...batch, nfc: true };
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    const link = await screen.findByRole("link", { name: "NFC tags of this batch" });
    expect(link.getAttribute("href")).toBe("/console/batches/b-1/nfc");
  });

  it("saves the labels under the name the server gives them, or the batch's id where it gives none", async () => {
    const name = "labels-Miel d'été-MÉ-001-MÉ-100.pdf";
    backend.on("GET /batches/b-1/labels.pdf", () => ({
      blob: new Blob(["%PDF-1.7"]),
      headers: {
        "content-disposition": `attachment; filename="labels-Miel d'ete-ME-001-ME-100.pdf"; filename*=UTF-8''${encodeURIComponent(name).replace(/'/g, "%27")}`,
      },
    }));
    renderWithApi(<BatchPage batch="b-1" count={100} />);
    await userEvent.click(await screen.findByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toEqual([name]));
    backend.on("GET /batches/b-1/labels.pdf", () => ({ blob: new Blob(["%PDF-1.7"]) }));
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toEqual([name, "labels-b-1.pdf"]));
  });

  it("shows the server's refusal of labels too small for their QR code", async () => {
    const message =
      "Labels of 15 × 15 mm are too small for their QR code: choose labels of at least 16.4 × 23 mm";
    backend.on("GET /batches/b-1/labels.pdf", () => ({ status: 400, json: { message } }));
    renderWithApi(<BatchPage batch="b-1" count={100} />);
    await userEvent.click(await screen.findByRole("radio", { name: /One label a page/ }));
    await userEvent.clear(screen.getByLabelText("Width (mm)"));
    await userEvent.type(screen.getByLabelText("Width (mm)"), "15");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    expect((await screen.findByRole("alert")).textContent).toContain(message);
    expect(saved).toEqual([]);
  });

  it("refuses a single label of a size the server would refuse, without asking it", async () => {
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    await userEvent.click(await screen.findByRole("radio", { name: /One label a page/ }));
    await userEvent.clear(screen.getByLabelText("Height (mm)"));
    await userEvent.type(screen.getByLabelText("Height (mm)"), "600");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    expect(screen.getByRole("alert").textContent).toContain("label's height in millimetres, from 15 to 500");
    expect(labelsRequests()).toEqual([]);
  });

  it("saves the codes, and shows the server's refusal of another manufacturer's batch", async () => {
    renderWithApi(<BatchPage batch="b-1" count={2} />);
    await userEvent.click(await screen.findByRole("button", { name: "Download codes (CSV)" }));
    await vi.waitFor(() => expect(saved).toEqual(["codes-b-1.csv"]));
    backend.on("GET /batches/b-1/codes.csv", () => ({
      status: 404,
      json: { message: "You have made no batch with this id" },
    }));
    await userEvent.click(screen.getByRole("button", { name: "Download codes (CSV)" }));
    expect((await screen.findByRole("alert")).textContent).toBe("You have made no batch with this id");
    expect(saved).toEqual(["codes-b-1.csv"]);
  });

  it("prints a range of serial numbers for a reprint, the range's fields trimmed, empty ones left out", async () => {
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    await userEvent.type(await screen.findByLabelText("From"), " LK-0042 ");
    await userEvent.type(screen.getByLabelText("To"), "LK-0049");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await userEvent.clear(screen.getByLabelText("To"));
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(labelsRequests()).toEqual([
      { layout: "3x8", from: "LK-0042", to: "LK-0049" },
      { layout: "3x8", from: "LK-0042" },
    ]);
  });
});

describe("a batch's figures and withdrawal", () => {
  it("shows its figures, those the service keeps none of as none", async () => {
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    await screen.findByRole("heading", { name: "Lumen Kettle" });
    const facts = [...document.querySelectorAll("dt")].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    expect(facts).toEqual([
      ["Units", "100"],
      ["Created", expect.stringContaining("2026")],
      ["GTIN", "—none"],
      ["Claimed", "—none"],
      ["Verifications", "12"],
      ["Suspected copies", "2"],
      ["Withdrawn", "1"],
    ]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("withdraws every unit after one confirmation, with the reason, then shows the batch withdrawn", async () => {
    backend.on("POST /batches/b-1/withdraw", () => {
      batch = { ...batch, withdrawn: 100, suspected: 0 };
      return { json: { withdrawn: 99, revokedAt: "2026-12-20T10:00:00.000Z", reason: "Recalled" } };
    });
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    await userEvent.click(await screen.findByRole("button", { name: "Withdraw" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Give the reason people will see when they scan this code.",
    );
    await userEvent.type(screen.getByLabelText("Reason"), " Recalled ");
    await userEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    const dialog = screen.getByRole("dialog", { name: "Withdraw every unit of Lumen Kettle?" });
    expect(dialog.textContent).toContain(
      "The codes of 99 units will answer “withdrawn” for good. Reason: Recalled",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(backend.seen.some((r) => r.path === "/batches/b-1/withdraw")).toBe(false);

    await userEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    await userEvent.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: "Withdraw for good" }),
    );
    expect((await screen.findByRole("status")).textContent).toBe("99 units withdrawn.");
    const sent = backend.seen.filter((r) => r.path === "/batches/b-1/withdraw");
    expect(sent.map((r) => JSON.parse(String(r.body)))).toEqual([{ reason: "Recalled" }]);
    await vi.waitFor(() => expect(screen.queryByRole("button", { name: "Withdraw" })).toBeNull());
    expect(screen.getByText("Withdrawn", { selector: "dt" }).nextElementSibling?.textContent).toBe("100");
  });

  it("adds and removes the markets it was shipped to, each change saved at once", async () => {
    backend.on("POST /batches/b-1/countries", ({ body }) => {
      batch = { ...batch, countries: (JSON.parse(String(body)) as { countries: string[] }).countries.sort() };
      return { json: batch };
    });
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    expect(
      await screen.findByText("No markets yet: none of its units is out of region anywhere."),
    ).toBeTruthy();
    const country = screen.getByLabelText("Country");
    expect(within(country).getAllByRole("option")).toHaveLength(251);
    await userEvent.selectOptions(country, "Ireland");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await userEvent.selectOptions(await screen.findByLabelText("Country"), "United Kingdom");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    const markets = await screen.findByRole("list", { name: "Markets" });
    await vi.waitFor(() =>
      expect(
        within(markets)
          .getAllByRole("listitem")
          .map((li) => li.firstChild?.textContent),
      ).toEqual(["United Kingdom", "Ireland"]),
    );
    expect(within(screen.getByLabelText("Country")).queryByRole("option", { name: "Ireland" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("United Kingdom added.");
    await userEvent.click(screen.getByRole("button", { name: "Remove Ireland" }));
    await vi.waitFor(() => expect(screen.getByRole("status").textContent).toBe("Ireland removed."));
    const sent = backend.seen
      .filter((r) => r.path === "/batches/b-1/countries")
      .map((r) => JSON.parse(String(r.body)));
    expect(sent).toEqual([{ countries: ["IE"] }, { countries: ["IE", "GB"] }, { countries: ["GB"] }]);
  });

  it("says so when the manufacturer has made no batch with the id", async () => {
    renderWithApi(<BatchPage batch="someone-elses" count={null} />);
    expect(await screen.findByRole("heading", { name: "Batch not found" })).toBeTruthy();
  });
});
