import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, product, products, renderWithApi } from "./console_test_kit";
import { ProductsPage } from "./products_page";
import { dateText } from "./widgets";

let backend: FakeBackend;

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/products");
});

const rows = () => screen.getAllByRole("row").slice(1);

describe("the products list", () => {
  it("pages with the server's cursor until it gives none, keeping the search and the order", async () => {
    const pages: Record<string, { products: unknown[]; next: string | null }> = {
      "": { products: products(1, 50), next: "c-50" },
      "c-50": { products: products(51, 50), next: "c-100" },
      "c-100": { products: products(101, 3), next: null },
    };
    backend.on("GET /products", ({ query }) => ({ json: pages[query.cursor ?? ""] }));
    renderWithApi(<ProductsPage q="LK" />);
    const more = await screen.findByRole("button", { name: "Load more" });
    expect(rows()).toHaveLength(50);
    await userEvent.click(more);
    await userEvent.click(await screen.findByRole("button", { name: "Load more" }));
    await screen.findByText("103 products shown");
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(rows().map((row) => within(row).getAllByRole("cell")[2].textContent)).toEqual(
      products(1, 103).map((p) => p.sn),
    );
    expect(backend.seen.map((r) => r.query)).toEqual([
      { q: "LK" },
      { q: "LK", cursor: "c-50" },
      { q: "LK", cursor: "c-100" },
    ]);
    expect(backend.seen.every((r) => r.authorization === "Bearer console-token")).toBe(true);
  });

  it("shows each product's state, whether it is claimed, counts and times, and links to its page", async () => {
    const seen = product(7, {
      state: "withdrawn",
      verifications: 12,
      scanners: 3,
      firstVerifiedAt: "2026-12-01T09:00:00.000Z",
      lastVerifiedAt: "2026-12-19T18:30:00.000Z",
    });
    const claimed = product(8, { claimedAt: "2026-12-02T10:00:00.000Z" });
    backend.on("GET /products", () => ({ json: { products: [seen, claimed], next: null } }));
    renderWithApi(<ProductsPage q="" />);
    await screen.findAllByRole("link", { name: "Lumen Kettle" });
    const [row, claimedRow] = screen.getAllByRole("row").slice(1);
    const cells = within(row)
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    expect(cells.slice(1, 6)).toEqual(["Lumen Kettle", "LK-0007", "WithdrawnNot claimed", "12", "3"]);
    expect(within(claimedRow).getAllByRole("cell")[3].textContent).toBe(
      `ActiveClaimed ${dateText("2026-12-02T10:00:00.000Z")}`,
    );
    expect(cells[6]).not.toBe("Never");
    expect(cells[6]).not.toBe(cells[7]);
    expect(within(row).getByRole("link").getAttribute("href")).toBe(`/console/products/${seen.nft}`);
  });

  it("shows the server's message when a page fails, and tries that same page again", async () => {
    let fail = true;
    backend.on("GET /products", ({ query }) => {
      if (!query.cursor) return { json: { products: products(1, 50), next: "c-50" } };
      if (fail) return { status: 400, json: { message: "The cursor is not one this server gave" } };
      return { json: { products: products(51, 1), next: null } };
    });
    renderWithApi(<ProductsPage q="" />);
    await userEvent.click(await screen.findByRole("button", { name: "Load more" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The cursor is not one this server gave");
    expect(rows()).toHaveLength(50);
    fail = false;
    await userEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    await screen.findByText("51 products shown");
    expect(backend.seen.map((r) => r.query.cursor)).toEqual([undefined, "c-50", "c-50"]);
  });

  it.each([
    ["", "You have registered no product yet."],
    ["zz", "No product matches “zz”."],
  ])("with no product for the search %j says so", async (q, text) => {
    backend.on("GET /products", () => ({ json: { products: [], next: null } }));
    renderWithApi(<ProductsPage q={q} />);
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("searches by putting the text in the URL", async () => {
    backend.on("GET /products", () => ({ json: { products: [], next: null } }));
    renderWithApi(<ProductsPage q="" />);
    await userEvent.type(screen.getByLabelText("Search by name or serial number"), " LK-00 ");
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(location.pathname + location.search).toBe("/console/products?q=LK-00");
  });

  it("tells the app to sign in again when the server refuses the token", async () => {
    backend.on("GET /products", () => ({ status: 401, json: { message: "Sign in first" } }));
    const expired = vi.fn();
    renderWithApi(<ProductsPage q="" />, expired);
    await screen.findByRole("alert");
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe("labels for a selection", () => {
  let saved: string[];
  beforeEach(() => {
    saved = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:file");
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    backend.on("GET /products", () => ({ json: { products: products(1, 50), next: "c-50" } }));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const labelsBodies = () =>
    backend.seen.filter((r) => r.path === "/labels.pdf").map((r) => JSON.parse(String(r.body)));
  const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

  it("prints the ticked products on the sheet chosen in the dialog, under the name the server gives", async () => {
    backend.on("POST /labels.pdf", () => ({
      blob: new Blob(["%PDF-1.7"]),
      headers: { "content-disposition": 'attachment; filename="labels-Lumen Kettle-LK-0002-LK-0009.pdf"' },
    }));
    renderWithApi(<ProductsPage q="" />);
    const labels = await screen.findByRole("button", { name: "Labels for the selection" });
    expect((labels as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(box("Select LK-0009"));
    await userEvent.click(box("Select LK-0002"));
    expect(screen.getByText("2 selected")).toBeTruthy();
    await userEvent.click(labels);
    const dialog = screen.getByRole("dialog", { name: "Labels for 2 products" });
    await userEvent.click(within(dialog).getByRole("radio", { name: /3 × 10/ }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toEqual(["labels-Lumen Kettle-LK-0002-LK-0009.pdf"]));
    // In the list's order, whatever the order of ticking.
    expect(labelsBodies()).toEqual([{ layout: "3x10", products: [product(2).nft, product(9).nft] }]);
    expect(backend.seen.find((r) => r.path === "/labels.pdf")?.authorization).toBe("Bearer console-token");
    // With the claim cards after them.
    await userEvent.click(labels);
    await userEvent.click(within(dialog).getByRole("checkbox", { name: "Claim cards after the labels" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(labelsBodies()).toHaveLength(2));
    expect(labelsBodies()[1]).toEqual({
      layout: "3x10",
      claim: true,
      products: [product(2).nft, product(9).nft],
    });
  });

  it("selects and clears every product on the page at once, and shows a partial selection", async () => {
    renderWithApi(<ProductsPage q="" />);
    await screen.findByRole("button", { name: "Load more" });
    const all = box("Select all on this page");
    await userEvent.click(all);
    expect(screen.getByText("50 selected")).toBeTruthy();
    expect(rows().every((row) => (within(row).getByRole("checkbox") as HTMLInputElement).checked)).toBe(true);
    await userEvent.click(box("Select LK-0050"));
    expect(screen.getByText("49 selected")).toBeTruthy();
    expect(all.checked).toBe(false);
    expect(all.indeterminate).toBe(true);
    await userEvent.click(all);
    await userEvent.click(all);
    expect(screen.getByText("Tick products to print their labels.")).toBeTruthy();
    expect(all.indeterminate).toBe(false);
  });

  it("shows the server's refusal in the dialog and saves nothing", async () => {
    backend.on("POST /labels.pdf", () => ({
      status: 404,
      json: { message: "You have registered no product with some of these certificates", unknown: [] },
    }));
    renderWithApi(<ProductsPage q="" />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "Select LK-0001" }));
    await userEvent.click(screen.getByRole("button", { name: "Labels for the selection" }));
    const dialog = screen.getByRole("dialog", { name: "Labels for 1 product" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Download labels (PDF)" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "You have registered no product with some of these certificates",
    );
    expect(saved).toEqual([]);
  });
});
