import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ownedProductsControllerProvider } from "../../../../data/controllers/owned_products_controller";
import { readProvider } from "../../../../state/provider";
import { type ScreenTest, setUpScreenTest } from "../../../../test/screen_harness";
import { showClaimSheet } from "./claim_sheet";

let app: ScreenTest;
let sent: { path: string; body: unknown; authorization: string | null }[];
let answer: { status: number; body: unknown };

beforeEach(async () => {
  sent = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: URL | string, init?: RequestInit) => {
      sent.push({
        path: new URL(url).pathname,
        body: JSON.parse(String(init?.body)),
        authorization: new Headers(init?.headers).get("authorization"),
      });
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { "content-type": "application/json" },
      });
    }),
  );
  app = await setUpScreenTest();
  app.fake.secure.values.set("token", "a-manufacturer-session");
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const target = {
  link: `https://sigilon.test/p/${"A".repeat(22)}`,
  name: "Brovita Gold",
  manufacturer: "Kestrelby Plc",
  certificateUrl: "https://sigilon.test/certificates/nft1",
};

async function openOverAVerdict(recovering = false) {
  const navigator = await app.show(() => null);
  // The verdict's sheet, which the claim's answer replaces.
  void navigator.push(() => <p>verdict</p>, { kind: "topSheet" });
  await act(async () => void showClaimSheet(navigator, target, recovering));
  return navigator;
}

const CLAIMED = { owner: "owner-token-0000000000", claimedAt: "2026-12-24T18:00:00.000Z" };

it("claims the unit with the typed code, keeps it on this device, and says it is yours", async () => {
  answer = { status: 201, body: { owner: "owner-token-0000000000", claimedAt: "2026-12-24T18:00:00.000Z" } };
  const navigator = await openOverAVerdict();
  await userEvent.type(screen.getByLabelText("Claim code"), "k7qm 2xra 9phd");
  await userEvent.click(screen.getByRole("button", { name: "Claim" }));
  // No session goes with a claim: buyers claim without an account.
  expect(sent).toEqual([
    { path: "/api/claims", body: { url: target.link, claimCode: "k7qm 2xra 9phd" }, authorization: null },
  ]);
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByRole("heading").textContent).toBe("Claimed");
  expect(dialog.textContent).toContain("This is yours: you claimed it on 24 Dec 2026");
  expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
  const owned = readProvider(ownedProductsControllerProvider);
  await owned.load();
  expect(owned.entries).toEqual([
    {
      ...target,
      code: "A".repeat(22),
      owner: "owner-token-0000000000",
      claimedAt: "2026-12-24T18:00:00.000Z",
    },
  ]);
});

it.each([
  [409, "This product already has an owner"],
  [403, "This code is not this product's claim code, nor a transfer code for it"],
  [400, "A claim code is 12 letters and digits, such as K7QM-2XRA-9PHD"],
])(
  "a refusal (%i) shows the backend's words and keeps the sheet and what was typed",
  async (status, message) => {
    answer = { status, body: { message } };
    const navigator = await openOverAVerdict();
    await userEvent.type(screen.getByLabelText("Claim code"), "0000-0000-0000{Enter}");
    await vi.waitFor(() => expect(app.toasts.messages).toEqual([message]));
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "topSheet", "bottomSheet"]);
    expect(screen.getByLabelText("Claim code")).toHaveProperty("value", "0000-0000-0000");
    const owned = readProvider(ownedProductsControllerProvider);
    await owned.load();
    expect(owned.entries).toEqual([]);
  },
);

it.each([
  ["kept", "This is yours: you claimed it on 24 Dec 2026"],
  [
    "unavailable",
    "This is yours: you claimed it on 24 Dec 2026. Sigilon sends no e-mail, so your address was not kept: ask for a transfer code before you change phones.",
  ],
])("sends the address typed with the claim; the backend's %s is said", async (recovery, said) => {
  answer = { status: 201, body: { ...CLAIMED, recovery } };
  await openOverAVerdict();
  await userEvent.type(screen.getByLabelText("Claim code"), "K7QM-2XRA-9PHD");
  await userEvent.type(screen.getByLabelText("E-mail address (optional)"), " owner@example.com {Enter}");
  expect(sent.map((request) => request.body)).toEqual([
    { url: target.link, claimCode: "K7QM-2XRA-9PHD", email: "owner@example.com" },
  ]);
  expect((await screen.findByRole("dialog")).textContent).toContain(said);
});

it("gets a unit back: the address first, then the code mailed to it, which claims it on this device", async () => {
  const message =
    "If this is the address given when the product was claimed, a one-time code is on its way to it: type it as the claim code within an hour";
  answer = { status: 202, body: { message } };
  const navigator = await openOverAVerdict(true);
  expect(screen.queryByLabelText("Code from the e-mail")).toBeNull();
  await userEvent.type(screen.getByLabelText("E-mail address"), "owner@example.com");
  await userEvent.click(screen.getByRole("button", { name: "Send me a code" }));
  await vi.waitFor(() => expect(screen.getByText(message).getAttribute("role")).toBe("status"));
  answer = { status: 201, body: CLAIMED };
  await userEvent.type(screen.getByLabelText("Code from the e-mail"), "Q1W2-E3R4-T5Y6{Enter}");
  expect(sent).toEqual([
    {
      path: "/api/claims/recovery",
      body: { url: target.link, email: "owner@example.com" },
      authorization: null,
    },
    { path: "/api/claims", body: { url: target.link, claimCode: "Q1W2-E3R4-T5Y6" }, authorization: null },
  ]);
  expect((await screen.findByRole("dialog")).textContent).toContain("This is yours");
  expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
});

it("says so when the backend sends no e-mail, and stays on the address", async () => {
  const message =
    "This server sends no e-mail (its operator has not set SMTP_URL), so it cannot send a recovery code: ask whoever holds the claim for a transfer code";
  answer = { status: 501, body: { message } };
  await openOverAVerdict(true);
  await userEvent.type(screen.getByLabelText("E-mail address"), "owner@example.com{Enter}");
  await vi.waitFor(() => expect(app.toasts.messages).toEqual([message]));
  expect(screen.getByRole("button", { name: "Send me a code" })).toBeTruthy();
});
