import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { keepOwned } from "../../../test/kept_scans";
import { type ScreenTest, setUpScreenTest } from "../../../test/screen_harness";
import { OwnedProductsScreen } from "./owned_products_screen";

let app: ScreenTest;
let calls: { method: string; path: string; owner: string | null; body: unknown }[];
let answer: { status: number; body: unknown };

beforeEach(async () => {
  calls = [];
  answer = { status: 201, body: { transferCode: "K7QM-2XRA-9PHD", expiresAt: "2027-01-03T12:00:00.000Z" } };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: URL | string, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      calls.push({
        method: init?.method ?? "GET",
        path: new URL(url).pathname,
        owner: headers.get("x-owner-token"),
        body: init?.body ? JSON.parse(String(init.body)) : null,
      });
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { "content-type": "application/json" },
      });
    }),
  );
  app = await setUpScreenTest();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const owned = (code: string, name: string, claimedAt: string) => ({
  code,
  link: `https://sigilon.test/p/${code}`,
  name,
  manufacturer: "Kestrelby Plc",
  certificateUrl: `https://sigilon.test/certificates/${code.toLowerCase()}`,
  claimedAt,
  owner: `owner-token-of-${code}`,
});
const RAVELLE = owned("B".repeat(22), "Ravelle", new Date(2026, 11, 20, 9).toISOString());
const BROVITA = owned("A".repeat(22), "Brovita Gold", new Date(2026, 9, 2, 18).toISOString());

it("shows a card for each unit claimed on this device, newest claim first, with its photo", async () => {
  await keepOwned(app.fake, [RAVELLE, BROVITA]);
  await app.show(() => <OwnedProductsScreen />);
  const cards = await screen.findAllByRole("listitem");
  expect(cards.map((card) => card.textContent)).toEqual([
    "RavelleManufacturer: Kestrelby PlcAuthenticity Status: Yours since 20 Dec 2026TransferGive up",
    "Brovita GoldManufacturer: Kestrelby PlcAuthenticity Status: Yours since 2 Oct 2026TransferGive up",
  ]);
  expect(screen.getAllByRole("img").map((image) => image.getAttribute("src"))).toEqual([
    `https://sigilon.test/certificates/${"b".repeat(22)}/image`,
    `https://sigilon.test/certificates/${"a".repeat(22)}/image`,
  ]);
  expect(document.body.textContent).not.toContain("owner-token");
  expect(calls).toEqual([]);
});

it("Transfer shows a code for the next owner, and the unit stays on this device", async () => {
  await keepOwned(app.fake, [RAVELLE, BROVITA]);
  await app.show(() => <OwnedProductsScreen />);
  const [, brovita] = await screen.findAllByRole("listitem");
  await userEvent.click(within(brovita).getByRole("button", { name: "Transfer" }));
  expect(calls).toEqual([
    { method: "POST", path: "/api/claims/transfer", owner: BROVITA.owner, body: { url: BROVITA.link } },
  ]);
  const dialog = await screen.findByRole("dialog");
  expect(dialog.textContent).toContain("Transfer code K7QM-2XRA-9PHD");
  expect(dialog.textContent).toContain("until 3 Jan 2027. It stays yours until then.");
  // Beneath the modal dialog.
  expect(screen.getAllByRole("listitem", { hidden: true })).toHaveLength(2);
});

it("Give up asks first, then leaves the unit off this device and shows the one code that claims it again", async () => {
  answer = { status: 200, body: answer.body };
  await keepOwned(app.fake, [RAVELLE, BROVITA]);
  const navigator = await app.show(() => <OwnedProductsScreen />);
  const [ravelle] = await screen.findAllByRole("listitem");
  await userEvent.click(within(ravelle).getByRole("button", { name: "Give up" }));
  const sheet = screen.getByRole("dialog");
  expect(within(sheet).getByRole("heading").textContent).toBe("Give up this product?");
  await userEvent.click(within(sheet).getByRole("button", { name: "Go Back" }));
  expect([calls, navigator.entries.length]).toEqual([[], 1]);

  await userEvent.click(within(ravelle).getByRole("button", { name: "Give up" }));
  await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Give up" }));
  expect(calls).toEqual([
    { method: "DELETE", path: "/api/claims", owner: RAVELLE.owner, body: { url: RAVELLE.link } },
  ]);
  expect((await screen.findByRole("dialog")).textContent).toContain("only this code claims it again");
  expect(
    screen.getAllByRole("listitem", { hidden: true }).map((card) => card.textContent?.slice(0, 12)),
  ).toEqual(["Brovita Gold"]);
  expect(app.fake.secure.values.get("ownedProducts")).not.toContain(RAVELLE.owner);
});

it("a refused give-up shows the backend's words and keeps the unit", async () => {
  answer = { status: 403, body: { message: "This is not the owner token of this product" } };
  await keepOwned(app.fake, [RAVELLE]);
  await app.show(() => <OwnedProductsScreen />);
  await userEvent.click(await screen.findByRole("button", { name: "Give up" }));
  await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Give up" }));
  await vi.waitFor(() =>
    expect(app.toasts.messages).toEqual(["This is not the owner token of this product"]),
  );
  expect(screen.getAllByRole("listitem")).toHaveLength(1);
});

it("says so while nothing is claimed on this device", async () => {
  const navigator = await app.show(() => <OwnedProductsScreen />);
  expect(await screen.findByText("No products claimed yet")).toBeDefined();
  expect(screen.queryByRole("listitem")).toBeNull();
  expect(navigator.entries).toHaveLength(1);
});
