import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BatchPage } from "./batch_page";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";

let backend: FakeBackend;
let saved: string[];

beforeEach(async () => {
  backend = await fakeBackend();
  saved = [];
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:file");
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
  backend.on("GET /batches/b-1/labels.pdf", () => ({ blob: new Blob(["%PDF-1.7"]) }));
  backend.on("GET /batches/b-1/codes.csv", () => ({ blob: new Blob(["serial,link,certificate\n"]) }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const labelsRequests = () => backend.seen.filter((r) => r.path.endsWith("/labels.pdf")).map((r) => r.query);

describe("a batch's downloads", () => {
  it("asks for the labels on the chosen paper and layout, and saves them under the batch's name", async () => {
    renderWithApi(<BatchPage batch="b-1" count={100} />);
    expect(screen.getByRole("heading", { name: "Batch registered: 100 products" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await userEvent.selectOptions(screen.getByLabelText("Paper"), "Letter");
    await userEvent.click(screen.getByRole("radio", { name: /One label a page/ }));
    await userEvent.clear(screen.getByLabelText("Width (mm)"));
    await userEvent.type(screen.getByLabelText("Width (mm)"), "62.5");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(labelsRequests()).toEqual([
      { paper: "A4", layout: "3x8" },
      { paper: "Letter", layout: "single", width: "62.5", height: "30" },
    ]);
    expect(saved).toEqual(["labels-b-1.pdf", "labels-b-1.pdf"]);
  });

  it("refuses a single label of a size the server would refuse, without asking it", async () => {
    renderWithApi(<BatchPage batch="b-1" count={null} />);
    await userEvent.click(screen.getByRole("radio", { name: /One label a page/ }));
    await userEvent.clear(screen.getByLabelText("Height (mm)"));
    await userEvent.type(screen.getByLabelText("Height (mm)"), "600");
    await userEvent.click(screen.getByRole("button", { name: "Download labels (PDF)" }));
    expect(screen.getByRole("alert").textContent).toContain("label's height in millimetres, from 15 to 500");
    expect(labelsRequests()).toEqual([]);
  });

  it("saves the codes, and shows the server's refusal of another manufacturer's batch", async () => {
    renderWithApi(<BatchPage batch="b-1" count={2} />);
    await userEvent.click(screen.getByRole("button", { name: "Download codes (CSV)" }));
    await vi.waitFor(() => expect(saved).toEqual(["codes-b-1.csv"]));
    backend.on("GET /batches/b-1/codes.csv", () => ({
      status: 404,
      json: { message: "You have made no batch with this id" },
    }));
    await userEvent.click(screen.getByRole("button", { name: "Download codes (CSV)" }));
    expect((await screen.findByRole("alert")).textContent).toBe("You have made no batch with this id");
    expect(saved).toEqual(["codes-b-1.csv"]);
  });
});
