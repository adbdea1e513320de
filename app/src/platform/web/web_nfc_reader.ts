// Web NFC's NDEFReader, which Chrome on Android offers: the lib.dom types do not hold it yet, so the
// few members used are typed here.
import type { NfcReader } from "../nfc_reader";

interface NdefRecordLike {
  recordType: string;
  data?: DataView;
}

interface NdefReadingEventLike {
  message: { records: readonly NdefRecordLike[] };
}

interface NdefReaderLike {
  scan(options: { signal: AbortSignal }): Promise<void>;
  onreading: ((event: NdefReadingEventLike) => void) | null;
}

type NdefReaderClass = new () => NdefReaderLike;

/** The URL of a tag's record: a URL record's data is the whole URL, its prefix code already expanded. */
export function urlOfRecord(record: NdefRecordLike): string | null {
  if ((record.recordType !== "url" && record.recordType !== "absolute-url") || !record.data) return null;
  return new TextDecoder().decode(record.data);
}

export function createWebNfcReader(
  Reader = (globalThis as { NDEFReader?: NdefReaderClass }).NDEFReader,
): NfcReader {
  return {
    supported: typeof Reader === "function",
    async scan(onUrl, signal) {
      if (typeof Reader !== "function") throw new Error("This browser cannot read NFC tags");
      const reader = new Reader();
      reader.onreading = (event) => {
        if (signal.aborted) return;
        for (const record of event.message.records) {
          const url = urlOfRecord(record);
          if (url !== null) {
            onUrl(url);
            return;
          }
        }
      };
      await reader.scan({ signal });
    },
  };
}
