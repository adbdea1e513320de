// Reading NFC tags from the page: the URL an NFC tag's NDEF message holds, where the browser lets the
// page read tags at all (Web NFC, Chrome on Android). Elsewhere the phone itself opens a tag's link.

export interface NfcReader {
  /** Whether this browser lets the page read tags. */
  readonly supported: boolean;
  /**
   * Starts reading: `onUrl` gets the URL of each tag read, until `signal` aborts. Resolves once the
   * reading has started; rejects when the browser refuses it (NFC off, permission denied).
   */
  scan(onUrl: (url: string) => void, signal: AbortSignal): Promise<void>;
}
