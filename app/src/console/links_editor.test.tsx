import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { certificateUrl } from "./console_api";
import { type FakeBackend, fakeBackend, product, renderWithApi } from "./console_test_kit";
import { GtinsPage } from "./gtins_page";
import { LinksEditor } from "./links_editor";

let backend: FakeBackend;
const PATH = "/gtins/09521234543213/links";
const PIP = { type: "gs1:pip", href: "https://brand.example/kettle", title: "The kettle", languages: ["en"] };

beforeEach(async () => {
  backend = await fakeBackend();
});

const sent = () =>
  backend.seen.filter((r) => r.method === "PUT").map((r) => JSON.parse(String(r.body)).links as unknown[]);

describe("the links editor", () => {
  it("shows the links, and saves them all at once with their languages as tags", async () => {
    backend.on(`GET ${PATH}`, () => ({ json: { gtin: "09521234543213", links: [PIP] } }));
    backend.on(`PUT ${PATH}`, (request) => ({
      json: { gtin: "09521234543213", links: JSON.parse(String(request.body)).links },
    }));
    renderWithApi(<LinksEditor path={PATH} heading="GTIN 09521234543213" about="" />);
    expect(((await screen.findByLabelText("Address")) as HTMLInputElement).value).toBe(PIP.href);

    await userEvent.click(screen.getByRole("button", { name: "Add a link" }));
    const second = within(screen.getByRole("group", { name: "Link 2" }));
    await userEvent.selectOptions(second.getByLabelText("Type"), "gs1:dpp");
    await userEvent.type(second.getByLabelText("Address"), " https://passport.example/dpp ");
    await userEvent.type(second.getByLabelText("Title"), "Passport");
    await userEvent.clear(second.getByLabelText("Languages"));
    await userEvent.type(second.getByLabelText("Languages"), "fr, fr-CA de");
    await userEvent.click(screen.getByRole("button", { name: "Save links" }));
    expect(await screen.findByText("2 links saved")).toBeTruthy();
    expect(sent()).toEqual([
      [
        PIP,
        {
          type: "gs1:dpp",
          href: "https://passport.example/dpp",
          title: "Passport",
          languages: ["fr", "fr-CA", "de"],
        },
      ],
    ]);

    await userEvent.click(screen.getByRole("button", { name: "Remove link 1" }));
    await userEvent.click(screen.getByRole("button", { name: "Save links" }));
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()[1]).toEqual([expect.objectContaining({ type: "gs1:dpp" })]);
  });

  it("says why the server refused them", async () => {
    backend.on(`GET ${PATH}`, () => ({ json: { gtin: "09521234543213", links: [] } }));
    backend.on(`PUT ${PATH}`, () => ({
      status: 400,
      json: { message: "Link 1 needs an http(s) address without a user name or password" },
    }));
    renderWithApi(<LinksEditor path={PATH} heading="GTIN" about="" />);
    await userEvent.click(await screen.findByRole("button", { name: "Add a link" }));
    await userEvent.click(screen.getByRole("button", { name: "Save links" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Link 1 needs an http(s) address");
  });
});

describe("the GTINs page", () => {
  it("edits the links of the GTINs the caller holds, and says why it cannot edit the others", async () => {
    backend.on("GET /gtins", () => ({
      json: {
        gtins: [
          { gtin: "09521234543213", held: true, units: 3 },
          { gtin: "09521234543220", held: false, units: 1 },
        ],
      },
    }));
    backend.on(`GET ${PATH}`, () => ({ json: { gtin: "09521234543213", links: [PIP] } }));
    renderWithApi(<GtinsPage />);
    expect(await screen.findByRole("heading", { name: "GTIN 09521234543213" })).toBeTruthy();
    expect(await screen.findByDisplayValue(PIP.href)).toBeTruthy();
    expect(screen.getByText(/You do not hold it/).textContent).toContain("1 unit carries it");
    expect(backend.seen.map((r) => r.path)).not.toContain("/gtins/09521234543220/links");
  });
});

describe("a product's certificate page", () => {
  it.each([
    ["https://sigilon.test/p/code1", "https://sigilon.test/certificates/nft1"],
    ["https://sigilon.test/01/09521234543213/21/SN-1?c=code1", "https://sigilon.test/certificates/nft1"],
  ])("sits beside its link %s", (link, expected) => {
    expect(certificateUrl(product(1, { link, nft: "nft1" }))).toBe(expected);
  });
});
