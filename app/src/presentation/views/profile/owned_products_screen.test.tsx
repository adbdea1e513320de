import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { setUpTestApp } from "../../../test/app_setup";
import type { FakeDevice } from "../../../test/fake_device";
import { keepOwned } from "../../../test/kept_scans";
import { NavigatorState, NavigatorView } from "../../navigation/navigator";
import { renderStackEntry } from "../../navigation/stack_view";
import { OwnedProductsScreen } from "./owned_products_screen";

let fake: FakeDevice;
beforeEach(async () => {
  fake = await setUpTestApp();
});
afterEach(cleanup);

const show = () => {
  const navigator = new NavigatorState(() => <OwnedProductsScreen />);
  render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
  return navigator;
};

const owned = (code: string, name: string, claimedAt: string) => ({
  code,
  link: `https://sigilon.test/p/${code}`,
  name,
  manufacturer: "Kestrelby Plc",
  certificateUrl: `https://sigilon.test/certificates/${code.toLowerCase()}`,
  claimedAt,
  owner: `owner-token-of-${code}`,
});

it("shows a card for each unit claimed on this device, newest claim first, with its photo", async () => {
  await keepOwned(fake, [
    owned("B".repeat(22), "Ravelle", new Date(2026, 11, 20, 9).toISOString()),
    owned("A".repeat(22), "Brovita Gold", new Date(2026, 9, 2, 18).toISOString()),
  ]);
  show();
  const cards = await screen.findAllByRole("listitem");
  expect(cards.map((card) => card.textContent)).toEqual([
    "RavelleManufacturer: Kestrelby PlcAuthenticity Status: Yours since 20 Dec 2026",
    "Brovita GoldManufacturer: Kestrelby PlcAuthenticity Status: Yours since 2 Oct 2026",
  ]);
  expect(screen.getAllByRole("img").map((image) => image.getAttribute("src"))).toEqual([
    `https://sigilon.test/certificates/${"b".repeat(22)}/image`,
    `https://sigilon.test/certificates/${"a".repeat(22)}/image`,
  ]);
  expect(document.body.textContent).not.toContain("owner-token");
});

it("says so while nothing is claimed on this device", async () => {
  const navigator = show();
  expect(await screen.findByText("No products claimed yet")).toBeDefined();
  expect(screen.queryByRole("listitem")).toBeNull();
  expect(navigator.entries).toHaveLength(1);
});
