import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";
import { NewBatchPage } from "./new_batch_page";

let backend: FakeBackend;

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/batches/new");
});

const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], "kettle.jpg", { type: "image/jpeg" });
const serials = new File(["LK-1\nLK-2\n"], "serials.txt", { type: "text/plain" });

async function fillModel() {
  await userEvent.type(screen.getByLabelText("Product name"), "Lumen Kettle");
  await userEvent.upload(screen.getByLabelText("Photo"), photo);
}

const sentForm = () => backend.seen.find((r) => r.path === "/batches")?.body as FormData;

describe("the new batch form", () => {
  it("sends the pattern, shows the work going on, then opens the batch's labels", async () => {
    let answer: (value: { status: number; json: unknown }) => void = () => {};
    backend.on("POST /batches", () => new Promise((resolve) => (answer = resolve)));
    renderWithApi(<NewBatchPage />);
    await fillModel();
    await userEvent.type(screen.getByLabelText("Pattern"), "LK-{{0001..0100}");
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Creating the batch…" })).toHaveProperty("disabled", true);
    answer({ status: 201, json: { batch: "b-1", count: 100 } });
    await vi.waitFor(() =>
      expect(location.pathname + location.search).toBe("/console/batches/b-1?count=100"),
    );
    const form = sentForm();
    expect([form.get("name"), form.get("pattern"), form.get("serials")]).toEqual([
      "Lumen Kettle",
      "LK-{0001..0100}",
      null,
    ]);
    expect((form.get("image") as File).name).toBe("kettle.jpg");
  });

  it("marks an NFC batch and opens its NFC page", async () => {
    backend.on("POST /batches", () => ({
      status: 201,
      json: { batch: "b-3", count: 2, nfc: { urlTemplate: "https://sigilon.test/t/b-3?e=0&c=0" } },
    }));
    renderWithApi(<NewBatchPage />);
    await fillModel();
    await userEvent.type(screen.getByLabelText("Pattern"), "LK-{{1..2}");
    await userEvent.click(screen.getByRole("checkbox", { name: "NFC tags" }));
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    await vi.waitFor(() => expect(location.pathname).toBe("/console/batches/b-3/nfc"));
    expect(sentForm().get("nfc")).toBe("true");
  });

  it("sends the chosen file instead of the pattern typed before", async () => {
    backend.on("POST /batches", () => ({ status: 201, json: { batch: "b-2", count: 2 } }));
    renderWithApi(<NewBatchPage />);
    await fillModel();
    await userEvent.type(screen.getByLabelText("Pattern"), "LK-{{1..9}");
    await userEvent.click(screen.getByRole("radio", { name: "From a file" }));
    expect(screen.queryByLabelText("Pattern")).toBeNull();
    await userEvent.upload(screen.getByLabelText("File of serial numbers"), serials);
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    await vi.waitFor(() => expect(location.pathname).toBe("/console/batches/b-2"));
    expect(sentForm().get("pattern")).toBeNull();
    expect((sentForm().get("serials") as File).name).toBe("serials.txt");
  });

  it("lists the duplicate serial numbers the server refuses, and stays on the form", async () => {
    backend.on("POST /batches", () => ({
      status: 409,
      json: {
        message: "You have already registered some of these serial numbers",
        duplicates: ["LK-0007", "LK-0042"],
      },
    }));
    renderWithApi(<NewBatchPage />);
    await fillModel();
    await userEvent.type(screen.getByLabelText("Pattern"), "LK-{{0001..0100}");
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    const list = await screen.findByRole("list", { name: "Duplicate serial numbers" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["LK-0007", "LK-0042"]);
    expect(screen.getByRole("alert").textContent).toContain(
      "You have already registered some of these serial numbers (2)",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Create batch" })).toHaveProperty("disabled", false);
    expect(location.pathname).toBe("/console/batches/new");
  });

  it.each([
    [400, { message: "The range LK-{5..1} runs backwards" }, "The range LK-{5..1} runs backwards"],
    [413, { message: "The image must be at most 10 bytes" }, "The image must be at most 10 bytes"],
    [500, "oops", "The server answered with status 500."],
  ])("shows a %i refusal's message", async (status, json, text) => {
    backend.on("POST /batches", () => ({ status, json }));
    renderWithApi(<NewBatchPage />);
    await fillModel();
    await userEvent.type(screen.getByLabelText("Pattern"), "LK-{{5..1}");
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.queryByRole("list", { name: "Duplicate serial numbers" })).toBeNull();
  });

  it("names what is missing without asking the server", async () => {
    renderWithApi(<NewBatchPage />);
    await userEvent.click(screen.getByRole("radio", { name: "From a file" }));
    await userEvent.click(screen.getByRole("button", { name: "Create batch" }));
    expect(
      within(screen.getByRole("alert"))
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Give the product's name.",
      "Choose a photo of the product.",
      "Choose a CSV or text file of serial numbers.",
    ]);
    expect(backend.seen).toEqual([]);
  });

  it.each([
    {
      page: "the server's, which names the address",
      content: "https://labels.example:8443",
      says: /each code holds https:\/\/labels\.example:8443\/p\/… \(with a GTIN, its Digital Link https:\/\/labels\.example:8443\/01\/…\) for good/,
    },
    { page: "the development server's, which names none", content: "", says: /its PUBLIC_URL\) for good/ },
  ])("says before any label is printed that codes carry the address for good: $page", ({ content, says }) => {
    const meta = document.createElement("meta");
    meta.name = "sigilon-public-url";
    meta.content = content;
    document.head.append(meta);
    try {
      renderWithApi(<NewBatchPage />);
      expect(screen.getByRole("note", { name: "The address in the codes" }).textContent).toMatch(says);
    } finally {
      meta.remove();
    }
  });
});
