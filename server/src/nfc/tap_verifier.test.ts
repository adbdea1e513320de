import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { batchKeys, tagKeys } from "./keys.ts";
import { simulateTap } from "./simulator.ts";
import { MAX_COUNTER, parseTap, type Tap, TapError, verifyTap } from "./sun.ts";
import { TapVerifier } from "./tap_verifier.ts";

const batch = batchKeys(Buffer.from("8f0c2a6b1d7e3f4051627384a5b6c7d8", "hex"), "b1");

function tapOf(uid: Buffer, counter: number, keys = tagKeys(batch, uid)): Tap {
  const url = simulateTap({ base: "https://sigilon.example", batchId: "b1", uid, counter, keys });
  return parseTap(Object.fromEntries(new URL(url).searchParams));
}

/** What a check gives: the tag's UID and counter, or the fault it names. */
function outcome(check: () => unknown): unknown {
  try {
    return check();
  } catch (error) {
    if (error instanceof TapError) return error.fault;
    throw error;
  }
}

describe("the tap verifier", () => {
  // One verifier for all: what it keeps from one tap must never change the answer to another.
  const verifier = new TapVerifier(batch);

  it("answers as the plain check for genuine taps, taps with a flipped bit, and other batches' taps", () => {
    const other = batchKeys(Buffer.alloc(16, 9), "b1");
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 7, maxLength: 7 }),
        fc.integer({ min: 0, max: MAX_COUNTER }),
        fc.option(fc.integer({ min: 0, max: 24 * 8 - 1 })),
        fc.boolean(),
        (bytes, counter, flip, foreign) => {
          const uid = Buffer.from(bytes);
          const tap = tapOf(uid, counter, tagKeys(foreign ? other : batch, uid));
          if (flip !== null) {
            const [part, at] = flip < 128 ? [tap.piccData, flip] : [tap.mac, flip - 128];
            part[at >> 3] ^= 1 << (at & 7);
          }
          const plain = outcome(() => verifyTap(tap, batch));
          expect(outcome(() => verifier.verify(tap))).toEqual(plain);
          // Again, now that a genuine tag's key is kept.
          expect(outcome(() => verifier.verify(tap))).toEqual(plain);
        },
      ),
      { numRuns: 400 },
    );
  });

  it("keeps a genuine tag's key, yet refuses a forged tap of that tag", () => {
    const uid = Buffer.from("04a1b2c3d4e5f6", "hex");
    expect(verifier.verify(tapOf(uid, 1))).toEqual({ uid, counter: 1 });
    const forged = tapOf(uid, 2, { ...tagKeys(batch, uid), fileRead: Buffer.alloc(16) });
    expect(outcome(() => verifier.verify(forged))).toBe("bad-mac");
    expect(verifier.verify(tapOf(uid, 3))).toEqual({ uid, counter: 3 });
  });
});
