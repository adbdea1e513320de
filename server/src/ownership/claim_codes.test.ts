import { describe, expect, it } from "vitest";
import { CLAIM_CODE_FORM, claimCodes, randomClaimCode, readClaimCode } from "./claim_codes.ts";

const FORM = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;

describe("claim codes", () => {
  const printed = claimCodes({ secret: Buffer.alloc(32, 5), file: "" });

  it("are 12 characters in groups of four, the same for a unit each time, other for every unit", () => {
    const codes = Array.from({ length: 2000 }, (_, i) => printed(`unit-${i}`));
    for (const code of codes) expect(code).toMatch(FORM);
    expect(new Set(codes).size).toBe(codes.length);
    expect(printed("unit-7")).toBe(codes[7]);
    expect(claimCodes({ secret: Buffer.alloc(32, 6), file: "" })("unit-7")).not.toBe(codes[7]);
    // Every character of the alphabet turns up, in every place.
    for (let place = 0; place < 14; place++) {
      if (place === 4 || place === 9) continue;
      expect(new Set(codes.map((code) => code[place])).size, `place ${place}`).toBe(32);
    }
  });

  it("keep their values: printed cards must stay valid", () => {
    expect(printed("uHo44qH8xOTBowUzwHm4Iw")).toBe("PJDH-59V6-P3NC");
  });

  it.each([
    ["K7QM-2XRA-9PHD", "K7QM-2XRA-9PHD"],
    ["k7qm2xra9phd", "K7QM-2XRA-9PHD"],
    [" K7QM 2XRA 9PHD ", "K7QM-2XRA-9PHD"],
    ["k7qm--2xra - 9phd", "K7QM-2XRA-9PHD"],
    ["IL0O-1111-0000", "1100-1111-0000"],
    ["iloo-1111-0000", "1100-1111-0000"],
  ])("%j reads as %s", (typed, code) => {
    expect(readClaimCode(typed)).toBe(code);
  });

  it.each([
    ["K7QM-2XRA-9PH"],
    ["K7QM-2XRA-9PHDX"],
    ["K7QM-2XRA-9PHU"],
    ["K7QM_2XRA_9PHD"],
    [""],
    ["K7QM-2XRA-9PH!"],
  ])("%j is no claim code", (typed) => {
    expect(readClaimCode(typed)).toBeNull();
  });

  it("random ones have the same form and read back as they are", () => {
    const code = randomClaimCode();
    expect(code).toMatch(FORM);
    expect(readClaimCode(code)).toBe(code);
    expect(CLAIM_CODE_FORM).toContain("K7QM-2XRA-9PHD");
  });
});
