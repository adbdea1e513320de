import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/log";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { type RecordingToasts, recordToasts } from "../../test/recording_toasts";
import { LoginService } from "../services/login_service";
import { HomeShellController } from "./home_shell_controller";

describe("HomeShellController", () => {
  let fake: FakeDevice;
  let lines: string[];

  beforeEach(async () => {
    fake = await setUpTestApp();
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  it("finds no session on a fresh install", async () => {
    const controller = new HomeShellController();
    expect(await controller.getEmail()).toBe("");
    expect(lines).toEqual([
      "email read from secure storage",
      "token read from secure storage",
      "Email is null -- So user is Logged Out",
      "Token is null -- So user is Logged Out",
    ]);
    expect(controller.page).toBe(0);
  });

  it("yields the stored e-mail and copies it to loginMail when both are stored", async () => {
    fake.secure.values.set("email", "maker@example.com");
    fake.secure.values.set("token", "secret-token");
    expect(await new HomeShellController().getEmail()).toBe("maker@example.com");
    expect(fake.secure.values.get("loginMail")).toBe("maker@example.com");
    expect(lines.join("\n")).not.toContain("secret-token");
  });

  it("yields the empty text when one of them is empty", async () => {
    fake.secure.values.set("email", "");
    fake.secure.values.set("token", "t");
    expect(await new HomeShellController().getEmail()).toBe("");
    expect(lines).toContain("Token is empty -- So user is Logged Out");
  });

  it("never fails, even when the store does", async () => {
    fake.secure.read = async () => {
      throw new Error("store broken");
    };
    expect(await new HomeShellController().getEmail()).toBe("");
  });

  it("notifies on showDashboard even when the page is already 0", () => {
    const controller = new HomeShellController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.showDashboard();
    controller.page = 1;
    controller.showDashboard();
    expect(notified).toBe(3);
    expect(controller.page).toBe(0);
  });

  it.each([
    { stored: "tok-1", signedIn: true },
    { stored: "", signedIn: true },
    { stored: null, signedIn: false },
  ])("counts a stored token $stored as signed in: $signedIn", async ({ stored, signedIn }) => {
    if (stored !== null) fake.secure.values.set("token", stored);
    expect(await new HomeShellController().isSignedIn()).toBe(signedIn);
  });

  it("counts a failing store as signed out", async () => {
    fake.secure.read = async () => {
      throw new Error("store broken");
    };
    expect(await new HomeShellController().isSignedIn()).toBe(false);
  });
});

describe("HomeShellController.logOut", () => {
  let fake: FakeDevice;
  let toasts: RecordingToasts;

  beforeEach(async () => {
    fake = await setUpTestApp();
    toasts = recordToasts();
    fake.preferences.values.set("name", "Kestrelby Plc");
    fake.preferences.values.set("gender", "female");
    fake.secure.values.set("token", "tok-1");
    // Offline: the server's part is in account_controllers.test.ts.
    vi.spyOn(LoginService.prototype, "logOut").mockRejectedValue(new Error("offline"));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { failure: "nothing", arrange: () => {}, result: true, name: undefined, token: undefined, page: 0 },
    {
      failure: "the name is not removed",
      arrange: () => vi.spyOn(fake.preferences, "remove").mockResolvedValue(false),
      result: false,
      name: "Kestrelby Plc",
      token: undefined,
      page: 1,
    },
    {
      failure: "the token removal",
      arrange: () => vi.spyOn(fake.secure, "delete").mockRejectedValue(new Error("locked")),
      result: false,
      name: undefined,
      token: "tok-1",
      page: 1,
    },
  ])("when $failure fails: yields $result", async ({ arrange, result, name, token, page }) => {
    arrange();
    const controller = new HomeShellController();
    controller.page = 1;
    expect(await controller.logOut()).toBe(result);
    expect(fake.preferences.values.get("name")).toBe(name);
    expect(fake.secure.values.get("token")).toBe(token);
    expect(fake.preferences.values.get("gender")).toBe("female");
    expect(controller.page).toBe(page);
    // The screen says "You are logged out", on the home shell it opens.
    expect(toasts.messages).toEqual([]);
  });
});
