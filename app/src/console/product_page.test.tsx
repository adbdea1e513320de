import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, product, renderWithApi } from "./console_test_kit";
import { ProductPage } from "./product_page";

let backend: FakeBackend;
const kettle = product(7);
let withdrawn = false;
let claimedAt: string | null = null;

beforeEach(async () => {
  backend = await fakeBackend();
  withdrawn = false;
  claimedAt = null;
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:qr");
  backend.on(`GET /products/${kettle.nft}`, () => ({
    json: { ...kettle, state: withdrawn ? "withdrawn" : "active", claimedAt },
  }));
  backend.on(`GET /products/${kettle.nft}/qr.svg`, () => ({
    blob: new Blob(["<svg/>"], { type: "image/svg+xml" }),
  }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a product's page", () => {
  it("asks for the product alone and shows its photo, certificate and QR code", async () => {
    renderWithApi(<ProductPage nft={kettle.nft} />);
    expect(await screen.findByRole("heading", { name: /Lumen Kettle/ })).toBeTruthy();
    expect(backend.seen.filter((r) => !r.path.endsWith("/qr.svg")).map((r) => r.path)).toEqual([
      `/products/${kettle.nft}`,
    ]);
    expect(screen.getByRole("img", { name: "Lumen Kettle" }).getAttribute("src")).toBe(
      `/certificates/${kettle.nft}/image`,
    );
    expect(screen.getByRole("link", { name: "Open the certificate" }).getAttribute("href")).toBe(
      `https://sigilon.test/certificates/${kettle.nft}`,
    );
    expect((await screen.findByRole("img", { name: "QR code of LK-0007" })).getAttribute("src")).toBe(
      "blob:qr",
    );
  });

  it.each([
    { claimed: null, text: "Not yet" },
    { claimed: "2026-12-20T09:30:00.000Z", text: /^.*2026.*\(the start of its warranty\)$/ },
  ])("says whether a buyer has claimed it, and when: $claimed", async ({ claimed, text }) => {
    claimedAt = claimed;
    renderWithApi(<ProductPage nft={kettle.nft} />);
    const term = await screen.findByText("Claimed by a buyer");
    expect(term.nextElementSibling?.textContent).toMatch(text);
  });

  it("shows the server's message when the product cannot be loaded, and tries again", async () => {
    let fail = true;
    backend.on(`GET /products/${kettle.nft}`, () =>
      fail
        ? {
            status: 503,
            json: { message: "The service cannot reach its storage just now: try again shortly" },
          }
        : { json: kettle },
    );
    renderWithApi(<ProductPage nft={kettle.nft} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The service cannot reach its storage just now");
    fail = false;
    await userEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: /Lumen Kettle/ })).toBeTruthy();
  });

  it("says so when no product of this manufacturer has the certificate", async () => {
    renderWithApi(<ProductPage nft="someone-elses" />);
    expect(await screen.findByRole("heading", { name: "Product not found" })).toBeTruthy();
  });

  it("withdraws only after the confirmation, with the reason, and then shows the product withdrawn", async () => {
    backend.on("POST /revoke-product", () => {
      withdrawn = true;
      return { json: { revokedAt: "2026-12-20T10:00:00.000Z", reason: "Stolen stock" } };
    });
    renderWithApi(<ProductPage nft={kettle.nft} />);
    await userEvent.click(await screen.findByRole("button", { name: "Withdraw" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Give the reason people will see when they scan this code.",
    );
    await userEvent.type(screen.getByLabelText("Reason"), "  Stolen stock ");
    await userEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    const dialog = screen.getByRole("dialog", { name: "Withdraw LK-0007?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(backend.seen.some((r) => r.path === "/revoke-product")).toBe(false);

    await userEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    await userEvent.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: "Withdraw for good" }),
    );
    await screen.findByText("Withdrawn", { selector: "dd" });
    const sent = backend.seen.find((r) => r.path === "/revoke-product");
    expect(JSON.parse(String(sent?.body))).toEqual({ url: kettle.link, reason: "Stolen stock" });
    expect(screen.queryByRole("button", { name: "Withdraw" })).toBeNull();
  });

  it("shows the server's refusal of a withdrawal and keeps the form", async () => {
    backend.on("POST /revoke-product", () => ({
      status: 409,
      json: { message: "This code has already been withdrawn" },
    }));
    renderWithApi(<ProductPage nft={kettle.nft} />);
    await userEvent.type(await screen.findByLabelText("Reason"), "Recall");
    await userEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    await userEvent.click(screen.getByRole("button", { name: "Withdraw for good" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This code has already been withdrawn");
    expect(screen.getByRole("button", { name: "Withdraw" })).toHaveProperty("disabled", false);
  });
});
