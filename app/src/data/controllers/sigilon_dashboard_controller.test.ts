import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { DashBoardController } from "./sigilon_dashboard_controller";

describe("DashBoardController", () => {
  let fake: FakeDevice;
  let lines: string[];

  beforeEach(async () => {
    fake = await setUpTestApp();
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  it("finds no session on a fresh install", async () => {
    const controller = new DashBoardController();
    expect(await controller.getEmail()).toBe("");
    expect(lines).toEqual([
      "email read from secure storage",
      "token read from secure storage",
      "Email is null -- So user is Logged Out",
      "Token is null -- So user is Logged Out",
    ]);
    expect(controller.myPage).toBe(0);
  });

  it("yields the stored e-mail and copies it to loginMail when both are stored", async () => {
    fake.secure.values.set("email", "maker@example.com");
    fake.secure.values.set("token", "secret-token");
    expect(await new DashBoardController().getEmail()).toBe("maker@example.com");
    expect(fake.secure.values.get("loginMail")).toBe("maker@example.com");
    expect(lines.join("\n")).not.toContain("secret-token");
  });

  it("yields the empty text when one of them is empty", async () => {
    fake.secure.values.set("email", "");
    fake.secure.values.set("token", "t");
    expect(await new DashBoardController().getEmail()).toBe("");
    expect(lines).toContain("Token is empty -- So user is Logged Out");
  });

  it("never fails, even when the store does", async () => {
    fake.secure.read = async () => {
      throw new Error("store broken");
    };
    expect(await new DashBoardController().getEmail()).toBe("");
  });

  it("notifies on setPage even when the page is already 0", () => {
    const controller = new DashBoardController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setPage();
    controller.myPage = 1;
    controller.setPage();
    expect(notified).toBe(3);
    expect(controller.myPage).toBe(0);
  });
});
