import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dashBoardControllerProvider } from "../../../data/controllers/sigilon_dashboard_controller";
import { type ScreenTest, setUpScreenTest } from "../../../test/screen_harness";
import { readProvider } from "../../../utils/provider";
import { AccountInfoWidget } from "./account_info";

vi.mock("../manufacturer_home/manufacturer_home", () => ({ ManufacturerHome: () => <h1>home shell</h1> }));

let app: ScreenTest;

beforeEach(async () => {
  app = await setUpScreenTest();
});
afterEach(cleanup);

const nameField = () => screen.getByLabelText("Name") as HTMLInputElement;

describe("the consumer account info screen", () => {
  it.each([
    { stored: "Ada", shown: "Ada" },
    { stored: null, shown: "" },
  ])("opens with the stored name $stored", async ({ stored, shown }) => {
    if (stored !== null) app.fake.preferences.values.set("name", stored);
    await app.show(() => <AccountInfoWidget />);
    expect(nameField().value).toBe(shown);
    expect(nameField().placeholder).toBe("Ubaniro");
  });

  it.each(["Grace Hopper", ""])(
    "stores %j as typed, then shows a fresh shell on its first page",
    async (typed) => {
      app.fake.preferences.values.set("name", "Ada");
      readProvider(dashBoardControllerProvider).myPage = 1;
      const navigator = await app.show(() => <AccountInfoWidget />);
      await userEvent.clear(nameField());
      if (typed) await userEvent.type(nameField(), typed);
      await userEvent.click(screen.getByRole("button", { name: "Update Info" }));
      expect(await screen.findByRole("heading", { name: "home shell" })).toBeTruthy();
      expect(app.fake.preferences.values.get("name")).toBe(typed);
      expect(app.toasts.messages).toEqual(["Name Updated Successfully!"]);
      expect(readProvider(dashBoardControllerProvider).myPage).toBe(0);
      expect(navigator.entries).toHaveLength(1);
    },
  );
});
