import { describe, expect, it } from "vitest";
import { countryName, knownCountries } from "./country_name";

describe("the countries", () => {
  it("are the 249 of ISO 3166-1 and Kosovo, by name, without groupings or deprecated codes", () => {
    const codes = knownCountries().map((c) => c.code);
    expect(codes).toHaveLength(250);
    expect(new Set(codes).size).toBe(250);
    for (const code of ["GB", "IE", "US", "SG", "MC", "XK", "HK"]) expect(codes, code).toContain(code);
    for (const code of ["EU", "UN", "ZZ", "UK", "DD", "SU", "XA"]) expect(codes, code).not.toContain(code);
    const names = knownCountries().map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en")));
  });

  it("are named in English, the unknown as such", () => {
    expect([countryName("GB"), countryName("DE"), countryName(null)]).toEqual([
      "United Kingdom",
      "Germany",
      "Unknown",
    ]);
  });
});
