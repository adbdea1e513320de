import { describe, expect, it } from "vitest";
import { keyedHash } from "../certificates/keyed_hash.ts";
import { scannerPair } from "./scanner_identity.ts";

// Stored scanner hashes and pairs are matched against new ones: their values must never change.
describe("a scanner's stored keys", () => {
  it("keep the values that databases already hold", () => {
    const hash = keyedHash(Buffer.alloc(32, 3))("installation-0001-abcdef");
    expect(hash).toBe("bYqgUAKLpC0FCZUXAU4xqA");
    expect(scannerPair("uHo44qH8xOTBowUzwHm4Iw", hash).toString("hex")).toBe(
      "2dd4cb61531ee017f29938518716f78b",
    );
  });
});
