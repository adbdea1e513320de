/*
 * Checks how the theme chooses between the system's brightness, the stored value and a toggle.
 * Each test calls `start`, which holds the preference store back until `ready` is called, so the
 * state before and after loading can be seen separately.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readProvider, subscribeProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { themeProvider } from "./theme_notifier";

/**
 * A zero timer fires after the promise callbacks already queued, which lets the store's load or
 * write finish first.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function isDark(): boolean {
  return readProvider(themeProvider).state.isDarkMode;
}

describe("theme", () => {
  let release: () => void;
  let ready: () => void;
  let fake: FakeDevice;

  async function start(systemDark: boolean, stored?: boolean): Promise<void> {
    const preferencesReady = new Promise<void>((done) => {
      ready = done;
    });
    fake = await setUpTestApp({ systemDark, preferencesReady });
    if (stored !== undefined) fake.preferences.values.set("isDarkMode", stored);
    release = subscribeProvider(themeProvider, () => {});
  }

  // Ends the previous test's subscription; before the first test there is none, hence the optional
  // call.
  beforeEach(() => release?.());

  it("follows the system on a first start, and toggling stores the choice", async () => {
    await start(true);
    ready();
    await flush();
    expect(isDark()).toBe(true);
    readProvider(themeProvider).toggleTheme();
    expect(isDark()).toBe(false);
    await flush();
    expect(fake.preferences.values.get("isDarkMode")).toBe(false);
  });

  it("starts from the system while the store loads, then from the stored choice", async () => {
    await start(false, true);
    expect(isDark()).toBe(false);
    ready();
    await flush();
    expect(isDark()).toBe(true);
    // No choice made in this run: the system still decides on its next change.
    fake.setSystemDark(true);
    // Going to dark and back shows that the stored true no longer holds: with no toggle made, the
    // last change decides.
    fake.setSystemDark(false);
    expect(isDark()).toBe(false);
  });

  it("ignores the system's changes after a toggle", async () => {
    await start(false);
    ready();
    await flush();
    readProvider(themeProvider).toggleTheme();
    expect(isDark()).toBe(true);
    fake.setSystemDark(false);
    fake.setSystemDark(true);
    // The sequence ends on light, the opposite of the toggled choice, so following the system
    // would fail here.
    fake.setSystemDark(false);
    expect(isDark()).toBe(true);
  });
});
