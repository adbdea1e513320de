import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appUpdateProvider } from "../../platform/app_update";
import { readProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import { UpdateBanner } from "./update_banner";

beforeEach(async () => {
  await setUpTestApp();
});
afterEach(cleanup);

describe("UpdateBanner", () => {
  it("says nothing until a new version waits, then offers Reload, which switches to it", async () => {
    render(<UpdateBanner />);
    const region = screen.getByRole("region", { name: "New version" });
    expect(region.textContent).toBe("");
    const apply = vi.fn();
    act(() => readProvider(appUpdateProvider).offer(apply));
    expect(region.textContent).toContain("A new version is ready");
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
