import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alertText, role } from "../../../core/theme/env_theme_manager";
import { setUpTestApp } from "../../../test/app_setup";
import type { FakeDevice } from "../../../test/fake_device";
import { keepScans, scanAt } from "../../../test/kept_scans";
import { NavigatorState, NavigatorView } from "../../navigation/navigator";
import { renderStackEntry } from "../../navigation/stack_view";
import { HistoryScreen } from "./history";

const PRIMARY = role("primary");
const RED = alertText;

describe("HistoryScreen", () => {
  let fake: FakeDevice;
  beforeEach(async () => {
    fake = await setUpTestApp();
  });
  afterEach(cleanup);

  const show = () =>
    render(
      <NavigatorView
        navigator={new NavigatorState(() => <HistoryScreen />)}
        renderEntry={renderStackEntry}
      />,
    );

  it("lists this device's scans, newest first, whatever is typed in the search field", async () => {
    keepScans(fake, [
      scanAt(11, 24, 9),
      scanAt(9, 5, 0, { status: "possibleCopy", name: "Silkane Body Lotion", manufacturer: "Amberly" }),
      scanAt(8, 0, 1, { status: "yours", name: "Quillon Malta" }),
      scanAt(7, 14, 9, { status: "notRecognised", name: null, manufacturer: null, scanned: "hello there" }),
      scanAt(7, 0, 0, { status: "withdrawn", name: null, manufacturer: null, scanned: "https://x.test/p/1" }),
    ]);
    show();
    const rows = () => screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(await screen.findAllByRole("listitem")).toHaveLength(5);
    const before = rows();
    expect(before).toEqual([
      "Brovita Goldby Kestrelby PlcOct 18th, 11:24:09Verified",
      "Silkane Body Lotionby AmberlyOct 18th, 09:05:00Possible copy",
      "Quillon Maltaby Kestrelby PlcOct 18th, 08:00:01Yours",
      "hello thereOct 18th, 07:14:09Not recognised",
      "https://x.test/p/1Oct 18th, 07:00:00Withdrawn",
    ]);
    const color = (text: string) => screen.getByText(text).style.color;
    expect(["Verified", "Yours"].map(color)).toEqual([PRIMARY, PRIMARY]);
    expect(["Possible copy", "Not recognised", "Withdrawn"].map(color)).toEqual([RED, RED, RED]);

    await userEvent.type(screen.getByLabelText("Search"), "Brovita");
    expect(rows()).toEqual(before);
  });

  it("says so while this device has scanned nothing", async () => {
    show();
    expect(await screen.findByText("No scans yet")).toBeDefined();
    expect(screen.queryByRole("list", { name: "Scan history" })).toBeNull();
    expect(within(document.body).getByRole("heading", { name: "History" })).toBeDefined();
  });

  it("leaves out kept entries that do not read as a scan", async () => {
    fake.preferences.values.set(
      "scanHistory",
      JSON.stringify([{ status: "fake" }, scanAt(10, 0, 0), { ...scanAt(9, 0, 0), at: "yesterday" }, 7]),
    );
    show();
    expect(await screen.findAllByRole("listitem")).toHaveLength(1);
  });
});
