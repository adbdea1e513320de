import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it } from "vitest";
import { setUpTestApp } from "../../../test/app_setup";
import { NavigatorState, NavigatorView } from "../../navigation/navigator";
import { renderStackEntry } from "../../navigation/stack_view";
import { OwnedProductsScreen } from "./owned_products_screen";

beforeEach(async () => {
  await setUpTestApp();
});
afterEach(cleanup);

it("shows the two cards, which the search field and the Edit and Delete buttons leave unchanged", async () => {
  const navigator = new NavigatorState(() => <OwnedProductsScreen />);
  render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
  const cards = () => screen.getAllByRole("listitem").map((card) => card.textContent);
  const before = cards();
  expect(before).toEqual([
    "BrovitaA popular non-alcoholic malt drink.Manufacturer: Kestrelby PlcAuthenticity Status: VerifiedEditDelete",
    "RavelleA well-known alcoholic drink.Manufacturer: Kestrelby PlcAuthenticity Status: VerifiedEditDelete",
  ]);
  const pictures = screen.getAllByRole("img").map((image) => image.getAttribute("src"));
  expect(pictures).toEqual(["assets/images/brovita-full.png", "assets/images/brovita-full.png"]);

  for (const button of [
    ...screen.getAllByRole("button", { name: "Edit" }),
    ...screen.getAllByRole("button", { name: "Delete" }),
  ])
    await userEvent.click(button);
  await userEvent.type(screen.getByLabelText("Search"), "Ravelle");
  expect(cards()).toEqual(before);
  expect(navigator.entries).toHaveLength(1);
});
