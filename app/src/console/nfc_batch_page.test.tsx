import type { BatchNfc } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, renderWithApi } from "./console_test_kit";
import { keysCsv, NfcBatchPage, typedUids } from "./nfc_batch_page";

const TEMPLATE = `https://sigilon.test/t/b-1?e=${"0".repeat(32)}&c=${"0".repeat(16)}`;

function nfcBatch(change: Partial<BatchNfc> = {}): BatchNfc {
  const days = Array.from({ length: 30 }, (_, i) => ({
    day: `2026-11-${String(i + 1).padStart(2, "0")}`,
    forged: 0,
    replayed: 0,
  }));
  days[28] = { day: "2026-11-29", forged: 3, replayed: 1 };
  return {
    nfc: {
      urlTemplate: TEMPLATE,
      fileNumber: 2,
      ndefFile: "0063D1015F5504",
      fileOption: { sdmEnabled: true, commMode: "plain" },
      accessRights: { read: "free", write: 0, readWrite: 0, change: 0 },
      sdm: {
        uidMirror: true,
        readCounterMirror: true,
        readCounterLimit: false,
        encryptedFileData: false,
        asciiEncoding: true,
        metaReadKey: 1,
        fileReadKey: 2,
        counterRetrievalKey: "never",
        piccDataOffset: 32,
        macInputOffset: 67,
        macOffset: 67,
      },
      keyNumbers: { appMaster: 0, metaRead: 1, fileRead: 2, key3: 3, key4: 4 },
    },
    units: 100,
    bound: 40,
    forged: 3,
    replayed: 1,
    days,
    ...change,
  };
}

let backend: FakeBackend;
let saved: { name: string; blob: Blob }[];

beforeEach(async () => {
  backend = await fakeBackend();
  saved = [];
  const blobs: Blob[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return `blob:${blobs.length - 1}`;
  });
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: blobs[Number(this.href.split(":").at(-1))] });
  });
  backend.on("GET /batches/b-1/nfc", () => ({ json: nfcBatch() }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("an NFC batch's page", () => {
  it("shows the station's link template, the tags bound and the refused taps", async () => {
    renderWithApi(<NfcBatchPage batch="b-1" />);
    expect(await screen.findByRole("heading", { name: "NFC tags" })).toBeTruthy();
    expect(screen.getByText("40 of 100 units have a tag.", { exact: false })).toBeTruthy();
    expect(screen.getByText(TEMPLATE)).toBeTruthy();
    expect(screen.getByText("at byte 32 of the file, key 1")).toBeTruthy();
    const table = screen.getByRole("table", { name: "Days with refused taps, newest first" });
    expect(
      within(table)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual(["DayForgedUsed again", "2026-11-2931"]);
    await userEvent.click(screen.getByRole("button", { name: "Download the settings (JSON)" }));
    expect(saved[0].name).toBe("nfc-settings-b-1.json");
    expect(JSON.parse(await saved[0].blob.text())).toEqual(nfcBatch().nfc);
  });

  it("downloads the keys of the UIDs typed, and asks nothing for a line that is no UID", async () => {
    const keys = [
      { uid: "04DE5F1EACC040", appMaster: "A0", metaRead: "A1", fileRead: "A2", key3: "A3", key4: "A4" },
    ];
    backend.on("POST /batches/b-1/tag-keys", () => ({ json: { keys } }));
    renderWithApi(<NfcBatchPage batch="b-1" />);
    const uids = await screen.findByLabelText("UIDs of the tags, one a line");
    const ask = screen.getByRole("button", { name: "Download the tags' keys (CSV)" });
    await userEvent.type(uids, "04de5f1eacc040{enter}04DE5F");
    await userEvent.click(ask);
    expect(screen.getByRole("alert").textContent).toContain('"04DE5F" is no UID');
    expect(backend.seen.some((r) => r.path.endsWith("/tag-keys"))).toBe(false);
    await userEvent.type(uids, "1EACC041{enter}{enter}");
    await userEvent.click(ask);
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    const sent = backend.seen.find((r) => r.path === "/batches/b-1/tag-keys");
    expect(JSON.parse(String(sent?.body))).toEqual({ uids: ["04de5f1eacc040", "04DE5F1EACC041"] });
    expect(saved[0].name).toBe("tag-keys-b-1.csv");
    expect(await saved[0].blob.text()).toBe(
      "uid,appMaster,metaRead,fileRead,key3,key4\n04DE5F1EACC040,A0,A1,A2,A3,A4\n",
    );
  });

  it("uploads the station's file, says how many tags were bound and shows the new count", async () => {
    let bound = 40;
    backend.on("GET /batches/b-1/nfc", () => ({ json: nfcBatch({ bound }) }));
    backend.on("POST /batches/b-1/tags", () => {
      bound = 42;
      return { json: { bound: 2 } };
    });
    renderWithApi(<NfcBatchPage batch="b-1" />);
    await userEvent.upload(
      await screen.findByLabelText("The station's file"),
      new File(["serial,uid\nLK-1,04000000000001\nLK-2,04000000000002\n"], "tags.csv", { type: "text/csv" }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Upload tags" }));
    expect((await screen.findByRole("status")).textContent).toBe("2 tags bound to their units.");
    expect(await screen.findByText("42 of 100 units have a tag.", { exact: false })).toBeTruthy();
    const form = backend.seen.find((r) => r.path === "/batches/b-1/tags")?.body as FormData;
    expect((form.get("tags") as File).name).toBe("tags.csv");
  });

  it("shows the server's refusal of a file with its line", async () => {
    const message = 'Line 3: the batch has no unit with the serial number "X-9"';
    backend.on("POST /batches/b-1/tags", () => ({ status: 400, json: { message, line: 3 } }));
    renderWithApi(<NfcBatchPage batch="b-1" />);
    await userEvent.click(await screen.findByRole("button", { name: "Upload tags" }));
    expect(screen.getByRole("alert").textContent).toBe("Choose the station's file of serial,uid lines.");
    await userEvent.upload(screen.getByLabelText("The station's file"), new File(["x"], "tags.csv"));
    await userEvent.click(screen.getByRole("button", { name: "Upload tags" }));
    await vi.waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
  });

  it("says so for a batch that is not one of the caller's NFC batches", async () => {
    renderWithApi(<NfcBatchPage batch="b-2" />);
    expect(await screen.findByRole("heading", { name: "NFC batch not found" })).toBeTruthy();
  });
});

describe("the station's UIDs and keys", () => {
  it.each([
    ["04de5f1eacc040\n\n 04DE5F1EACC041 \r\n", { uids: ["04de5f1eacc040", "04DE5F1EACC041"] }],
    ["04de5f1eacc040\n04de5f1eacc04", { bad: "04de5f1eacc04" }],
    ["04de5f1eacc04g", { bad: "04de5f1eacc04g" }],
    ["", { uids: [] }],
  ])("reads %j", (text, expected) => {
    expect(typedUids(text)).toEqual(expected);
  });

  it("writes no keys but the header for no tag", () => {
    expect(keysCsv([])).toBe("uid,appMaster,metaRead,fileRead,key3,key4\n");
  });
});
