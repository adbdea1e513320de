import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateLanguage } from "../../../core/i18n/texts";
import { type ScreenTest, setUpScreenTest } from "../../../test/screen_harness";
import { Profile } from "./profile";

let app: ScreenTest;

beforeEach(async () => {
  app = await setUpScreenTest();
});
afterEach(async () => {
  cleanup();
  await activateLanguage("en");
});

/** The header picture and the two choices' pictures, in that order. */
const pictures = () =>
  Array.from(document.querySelectorAll("img"))
    .map((img) => img.getAttribute("src"))
    .filter((src) => src?.startsWith("assets/images/"));
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("the guest profile page", () => {
  it.each([
    {
      stored: {},
      greeting: "User",
      male: "true",
      female: "false",
      images: ["profile", "male", "female-off"],
    },
    {
      stored: { name: "Ada", gender: "female" },
      greeting: "Ada",
      male: "false",
      female: "true",
      images: ["profile-female", "male-off", "female"],
    },
    // "User" stands only for a name that is not stored at all; an unknown gender highlights neither.
    {
      stored: { name: "", gender: "other" },
      greeting: "",
      male: "false",
      female: "false",
      images: ["profile-female", "male-off", "female-off"],
    },
  ])("shows what is stored: $stored", async ({ stored, greeting, male, female, images }) => {
    for (const [key, value] of Object.entries(stored)) app.fake.preferences.values.set(key, value);
    await app.show(() => <Profile />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(`Your Profile, ${greeting}`);
    expect([pressed("Male"), pressed("Female")]).toEqual([male, female]);
    expect(pictures()).toEqual(images.map((name) => `assets/images/${name}.png`));
  });

  it("shows a gender choice at once and stores it", async () => {
    await app.show(() => <Profile />);
    await userEvent.click(screen.getByRole("button", { name: "Female" }));
    expect([pressed("Male"), pressed("Female")]).toEqual(["false", "true"]);
    expect(pictures()).toEqual(
      ["profile-female", "male-off", "female"].map((name) => `assets/images/${name}.png`),
    );
    await act(async () => {});
    expect(app.fake.preferences.values.get("gender")).toBe("female");
  });

  it("opens the History and Owned Products screens: buyers claim products without an account", async () => {
    const navigator = await app.show(() => <Profile />);
    for (const [row, heading] of [
      ["History", "History"],
      ["Owned Products", "Owned Products"],
    ]) {
      await userEvent.click(screen.getByRole("button", { name: row }));
      expect(screen.getByRole("heading", { name: heading, level: 1 })).toBeTruthy();
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(navigator.entries).toHaveLength(1);
    }
  });

  it("offers sign-up in a sheet: Go Back closes it, the sign-up screen opens above it", async () => {
    const navigator = await app.show(() => <Profile />);
    await userEvent.click(screen.getByRole("button", { name: "Sign Up/Login" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("heading").textContent).toBe("Sign Up/Login");
    expect(within(sheet).getByText("Sign Up/Login to get full access")).toBeTruthy();
    await userEvent.click(within(sheet).getByRole("button", { name: "Go Back" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(navigator.entries).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "Sign Up/Login" }));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Sign Up/Login" }));
    expect(screen.getByRole("heading", { name: "Create Your Account" })).toBeTruthy();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "bottomSheet", "page"]);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByRole("heading", { name: "Create Your Account" })).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("picks the app's language in a sheet: the screens speak it, the document says it, the choice is kept", async () => {
    const navigator = await app.show(() => <Profile />);
    await userEvent.click(screen.getByRole("button", { name: "Language" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("button", { name: "English" }).getAttribute("aria-current")).toBe("true");
    await userEvent.click(within(sheet).getByRole("button", { name: "العربية" }));
    // The sheet closes once the language's texts have arrived.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(navigator.entries).toHaveLength(1);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar", "rtl"]);
    expect(screen.getByRole("button", { name: "السجل" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("ملفك الشخصي، المستخدم");
    expect(app.fake.preferences.values.get("language")).toBe("ar");
    await userEvent.click(screen.getByRole("button", { name: "اللغة" }));
    expect(
      within(screen.getByRole("dialog"))
        .getByRole("button", { name: "العربية" })
        .getAttribute("aria-current"),
    ).toBe("true");
  });
});
