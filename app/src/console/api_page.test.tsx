import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiPage } from "./api_page";
import { showApiReference } from "./api_reference";
import { ConsoleApi } from "./console_api";
import { ConsoleApiContext } from "./console_context";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";

// The viewer itself is RapiDoc, a custom element these tests do not draw: they see what the page hands it.
const setDark = vi.fn();
vi.mock("./api_reference", () => ({ showApiReference: vi.fn(() => ({ setDark })) }));

const DOCUMENT = {
  openapi: "3.1.0",
  info: { title: "Sigilon", version: "1.0.0" },
  paths: { "/api/verify-product": { get: { operationId: "verifyProduct" } } },
};

let backend: FakeBackend;

beforeEach(async () => {
  backend = await fakeBackend();
  backend.on("GET /openapi.json", () => ({ json: DOCUMENT }));
});
afterEach(() => {
  vi.clearAllMocks();
});

describe("the API page", () => {
  it("asks for the API's document and hands it to the viewer in the page's theme", async () => {
    const api = new ConsoleApi(() => {});
    const page = render(
      <ConsoleApiContext.Provider value={api}>
        <ApiPage dark={false} />
      </ConsoleApiContext.Provider>,
    );
    expect(await screen.findByRole("button", { name: "Download openapi.json" })).toBeTruthy();
    expect(backend.seen.map((request) => `${request.method} ${request.path}`)).toContain("GET /openapi.json");
    expect(showApiReference).toHaveBeenCalledTimes(1);
    const [host, spec, dark] = vi.mocked(showApiReference).mock.calls[0];
    expect(host.isConnected).toBe(true);
    expect(spec).toEqual(DOCUMENT);
    expect(dark).toBe(false);

    page.rerender(
      <ConsoleApiContext.Provider value={api}>
        <ApiPage dark={true} />
      </ConsoleApiContext.Provider>,
    );
    expect(setDark).toHaveBeenLastCalledWith(true);
    // The same document, not fetched again.
    expect(showApiReference).toHaveBeenCalledTimes(1);
  });

  it("offers the document as a file", async () => {
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:openapi");
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    renderWithApi(<ApiPage dark={false} />);
    await userEvent.click(await screen.findByRole("button", { name: "Download openapi.json" }));
    const file = created.mock.calls[0][0] as Blob;
    expect(JSON.parse(await file.text())).toEqual(DOCUMENT);
    expect((clicked.mock.contexts[0] as HTMLAnchorElement).download).toBe("openapi.json");
    created.mockRestore();
    clicked.mockRestore();
  });

  it("says why the document could not be loaded, and tries again", async () => {
    let fail = true;
    backend.on("GET /openapi.json", () =>
      fail
        ? { status: 503, json: { message: "The service cannot reach its database just now" } }
        : { json: DOCUMENT },
    );
    renderWithApi(<ApiPage dark={true} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The service cannot reach its database just now");
    expect(showApiReference).not.toHaveBeenCalled();
    fail = false;
    await userEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: "Download openapi.json" })).toBeTruthy();
    expect(vi.mocked(showApiReference).mock.calls[0][2]).toBe(true);
  });
});
