import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { themeProvider } from "../../../data/controllers/theme_notifier";
import { readProvider } from "../../../state/provider";
import { setUpTestApp } from "../../../test/app_setup";
import type { FakeDevice } from "../../../test/fake_device";
import { keepScans, scanAt } from "../../../test/kept_scans";
import { NavigatorState, NavigatorView } from "../../navigation/navigator";
import { renderStackEntry } from "../../navigation/stack_view";
import { routes } from "../../routes";
import { currentDotIndex, DashboardPage, getGreetingMessage } from "./dashboard_page";

describe("getGreetingMessage", () => {
  it.each([
    ["04:59", "Good Evening 👋"],
    ["05:00", "Good Morning 👋"],
    ["11:59", "Good Morning 👋"],
    ["12:00", "Good Afternoon 👋"],
    ["16:59", "Good Afternoon 👋"],
    ["17:00", "Good Evening 👋"],
  ])("at %s local time greets with %s", (time, greeting) => {
    const [hour, minute] = time.split(":").map(Number);
    expect(getGreetingMessage(new Date(2026, 9, 18, hour, minute))).toBe(greeting);
  });
});

describe("currentDotIndex", () => {
  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [3.51, 4],
    [4, 4],
    [-0.5, -1],
    [-1.49, -1],
    [-1.5, -2],
  ])("position %s highlights dot %s", (page, index) => {
    expect(currentDotIndex(page)).toBe(index);
  });
});

describe("DashboardPage", () => {
  let fake: FakeDevice;

  beforeEach(async () => {
    fake = await setUpTestApp();
  });
  afterEach(cleanup);

  async function showHome() {
    const navigator = new NavigatorState(() => <DashboardPage />, routes);
    const view = render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
    await act(async () => {});
    const avatar = () => view.container.querySelector("header img")?.getAttribute("src");
    return { navigator, avatar };
  }

  it.each([
    [undefined, undefined, "User", "assets/images/profile.png"],
    ["Ada", "male", "Ada", "assets/images/profile.png"],
    ["Ada", "female", "Ada", "assets/images/profile-female.png"],
    [undefined, "Male", "User", "assets/images/profile-female.png"],
  ])("with name %s and gender %s shows %s and %s", async (name, gender, shown, image) => {
    if (name !== undefined) fake.preferences.values.set("name", name);
    if (gender !== undefined) fake.preferences.values.set("gender", gender);
    const { avatar } = await showHome();
    expect(screen.getByText(shown, { exact: true })).toBeDefined();
    expect(avatar()).toBe(image);
  });

  it("switches the theme with its button, which shows the other theme's icon", async () => {
    await showHome();
    await userEvent.click(screen.getByRole("button", { name: "Switch to dark theme" }));
    expect(readProvider(themeProvider).state.isDarkMode).toBe(true);
    expect(fake.preferences.getBool("isDarkMode")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Switch to light theme" }));
    expect(readProvider(themeProvider).state.isDarkMode).toBe(false);
  });

  it("opens the same product sheet from every card, and Go Back closes it", async () => {
    const { navigator } = await showHome();
    const cards = screen.getAllByRole("button", { name: /^Brovita, \d of 5$/ });
    expect(cards).toHaveLength(5);
    for (const card of cards) {
      await userEvent.click(card);
      const sheet = screen.getByRole("dialog");
      const texts = [...sheet.querySelectorAll("h2, p")].map((element) => element.textContent);
      expect(texts).toEqual([
        "Brovita",
        "A popular non-alcoholic malt drink.",
        "Manufacturer: Kestrelby Plc",
        "Authenticity Status: Verified",
      ]);
      await userEvent.click(within(sheet).getByRole("button", { name: "Go Back" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(navigator.entries).toHaveLength(1);
    }
  });

  it("shows the four newest scans of this device, or says there are none", async () => {
    keepScans(
      fake,
      [5, 4, 3, 2, 1].map((hour) => scanAt(hour, 0, 0, { name: `Scanned at ${hour}` })),
    );
    const { navigator } = await showHome();
    expect(screen.getAllByRole("listitem").map((row) => row.textContent)).toEqual(
      [5, 4, 3, 2].map((hour) => `Scanned at ${hour}Oct 18th, 0${hour}:00:00Verified`),
    );
    cleanup();
    await setUpTestApp();
    await showHome();
    expect(screen.getByRole("listitem").textContent).toBe("No scans yet");
    expect(navigator.entries).toHaveLength(1);
  });

  it("opens the history from the Scan History header; See All does nothing", async () => {
    const { navigator } = await showHome();
    await userEvent.click(screen.getByRole("button", { name: "See All" }));
    expect(navigator.entries).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Scan History" }));
    expect(navigator.entries).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "History" })).toBeDefined();
  });
});
