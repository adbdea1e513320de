import { describe, expect, it } from "vitest";
import { createWebNfcReader, urlOfRecord } from "./web_nfc_reader";

const utf8 = (text: string) => new DataView(new TextEncoder().encode(text).buffer);
const LINK = `https://sigilon.test/t/b1?e=${"A".repeat(32)}&c=${"B".repeat(16)}`;

/** A stand-in of NDEFReader: the test plays the tags read; a refused scan rejects. */
class FakeReader {
  static last: FakeReader | null = null;
  static refuse = false;
  onreading: ((event: { message: { records: unknown[] } }) => void) | null = null;
  signal: AbortSignal | null = null;
  constructor() {
    FakeReader.last = this;
  }
  async scan({ signal }: { signal: AbortSignal }) {
    if (FakeReader.refuse) throw new DOMException("NFC permission request denied.", "NotAllowedError");
    this.signal = signal;
  }
}

describe("the Web NFC reader", () => {
  it.each([
    [{ recordType: "url", data: utf8(LINK) }, LINK],
    [{ recordType: "absolute-url", data: utf8("https://a.example/é") }, "https://a.example/é"],
    [{ recordType: "text", data: utf8(LINK) }, null],
    [{ recordType: "url" }, null],
  ])("reads the URL of %j", (record, url) => {
    expect(urlOfRecord(record)).toBe(url);
  });

  it("is supported only where the browser has NDEFReader", () => {
    expect(createWebNfcReader(undefined).supported).toBe(false);
    expect(createWebNfcReader(FakeReader as never).supported).toBe(true);
  });

  it("hands over the first URL of each tag read until stopped, and passes a refusal on", async () => {
    FakeReader.refuse = false;
    const urls: string[] = [];
    const stop = new AbortController();
    await createWebNfcReader(FakeReader as never).scan((url) => urls.push(url), stop.signal);
    const reader = FakeReader.last!;
    expect(reader.signal).toBe(stop.signal);
    reader.onreading?.({
      message: {
        records: [
          { recordType: "text", data: utf8("x") },
          { recordType: "url", data: utf8(LINK) },
        ],
      },
    });
    reader.onreading?.({ message: { records: [{ recordType: "mime", data: utf8("{}") }] } });
    stop.abort();
    reader.onreading?.({ message: { records: [{ recordType: "url", data: utf8(LINK) }] } });
    expect(urls).toEqual([LINK]);

    FakeReader.refuse = true;
    await expect(
      createWebNfcReader(FakeReader as never).scan(() => {}, new AbortController().signal),
    ).rejects.toThrow("denied");
  });
});
