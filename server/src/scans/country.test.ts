import { describe, expect, it } from "vitest";
import { countryOf, oncePerAddress } from "./country.ts";

const CASES: [string, string, string | null][] = [
  ["a public IPv4 address in Britain", "81.2.69.142", "GB"],
  ["a public IPv4 address in the United States", "8.8.8.8", "US"],
  ["a public IPv6 address in Germany", "2a00:1450:4001:82a::200e", "DE"],
  ["an IPv4 client of a dual-stack socket", "::ffff:81.2.69.142", "GB"],
  ["IPv4 loopback", "127.0.0.1", null],
  ["IPv6 loopback", "::1", null],
  ["a private address", "10.1.2.3", null],
  ["a link-local address", "169.254.1.1", null],
  ["no address at all", "not an address", null],
  ["an empty text", "", null],
];

describe("countryOf", () => {
  it.each(CASES)("%s (%s) → %s", (_name, address, country) => {
    expect(countryOf(address)).toBe(country);
  });

  it("answers the same once the addresses are kept, the unknown ones included", () => {
    for (const [, address] of CASES) countryOf(address);
    expect(CASES.map(([, address]) => countryOf(address))).toEqual(CASES.map(([, , country]) => country));
  });
});

describe("oncePerAddress", () => {
  it("looks an address up once while it is among the last ones kept, and again after", () => {
    const asked: string[] = [];
    const country = oncePerAddress((address) => {
      asked.push(address);
      return address.startsWith("81.") ? "GB" : null;
    }, 2);
    expect([
      country("81.2.69.142"),
      country("10.0.0.1"),
      country("81.2.69.142"),
      country("10.0.0.1"),
    ]).toEqual(["GB", null, "GB", null]);
    expect(asked).toEqual(["81.2.69.142", "10.0.0.1"]);
    // A third address pushes out the one asked for longest ago.
    country("8.8.8.8");
    country("10.0.0.1");
    country("81.2.69.142");
    expect(asked).toEqual(["81.2.69.142", "10.0.0.1", "8.8.8.8", "81.2.69.142"]);
  });
});
