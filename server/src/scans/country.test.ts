import { describe, expect, it } from "vitest";
import { countryOf } from "./country.ts";

describe("countryOf", () => {
  it.each([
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
  ])("%s (%s) → %s", (_name, address, country) => {
    expect(countryOf(address)).toBe(country);
  });
});
