import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_FADE_MS, TOAST_LIFETIME_MS, toastHost } from "../../data/local/toast_service";
import { setUpTestApp } from "../../test/app_setup";
import { showAlertDialog } from "../navigation/alert_dialog";
import { NavigatorState, NavigatorView } from "../navigation/navigator";
import { renderStackEntry } from "../navigation/stack_view";

let navigator: NavigatorState;

beforeEach(async () => {
  vi.useFakeTimers();
  await setUpTestApp();
  navigator = new NavigatorState(() => <p>first screen</p>);
  render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
});
afterEach(() => {
  act(() => toastHost.dismiss());
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole("status").map((region) => region.textContent);
const raise = (message: string) => act(() => toastHost.show(message));

describe("toasts", () => {
  it("show one at a time: a new one replaces the one before, and keeps its own full lifetime", () => {
    raise("Fill in the name");
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 100));
    raise("Passwords do not match");
    expect(shown()).toEqual(["Passwords do not match"]);
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 100));
    expect(shown()).toEqual(["Passwords do not match"]);
    act(() => vi.advanceTimersByTime(100 + TOAST_FADE_MS));
    expect(shown()).toEqual([""]);
  });

  it("belong to the screen that raised them: not shown over the next, again once it is back", () => {
    raise("You are logged In");
    act(() => void navigator.push(() => <p>second screen</p>));
    expect(shown()).toEqual([""]);
    act(() => navigator.pop());
    expect(shown()).toEqual(["You are logged In"]);
  });

  it("raised after the next screen has opened, are that screen's", () => {
    act(() => {
      navigator.pushAndClear(() => <p>home</p>);
      toastHost.show("Account Creation Successful");
    });
    expect(shown()).toEqual(["Account Creation Successful"]);
  });

  it("raised over a dialog lie inside it, above its backdrop", () => {
    act(() => void showAlertDialog(navigator, { kind: "success", title: "Successful", description: "" }));
    raise("The product's link has been copied");
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("The product's link has been copied");
    expect(region.closest("dialog")).not.toBeNull();
  });
});
