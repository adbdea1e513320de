import { describe, expect, it } from "vitest";
import { offlineConsoleResponse } from "./offline_page";

describe("the console's offline page", () => {
  it("says the console needs a connection, as a 503 that no cache keeps, running no script", async () => {
    const answer = offlineConsoleResponse();
    expect(answer.status).toBe(503);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
    const page = new DOMParser().parseFromString(await answer.text(), "text/html");
    expect(page.querySelector("h1")?.textContent).toBe("The console needs a connection");
    expect(page.querySelector("a")?.getAttribute("href")).toBe("");
    expect(page.querySelectorAll("script")).toHaveLength(0);
  });
});
