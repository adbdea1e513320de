// Which addresses a webhook may reach, and the lookup that checks every address a name resolves to.
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { publicOnlyLookup, refusedAddress } from "./addresses.ts";
import { endpointUrl } from "./endpoint_url.ts";

describe("refusedAddress", () => {
  it.each([
    ["93.184.215.14", null],
    ["8.8.8.8", null],
    ["2606:4700:4700::1111", null],
    ["127.0.0.1", "127.0.0.1 is a loopback address"],
    ["10.1.2.3", "10.1.2.3 is a private address"],
    ["172.16.0.1", "172.16.0.1 is a private address"],
    ["192.168.1.20", "192.168.1.20 is a private address"],
    ["169.254.169.254", "169.254.169.254 is a linkLocal address"],
    ["100.64.0.1", "100.64.0.1 is a carrierGradeNat address"],
    ["100.127.255.254", "100.127.255.254 is a carrierGradeNat address"],
    ["0.0.0.0", "0.0.0.0 is a unspecified address"],
    ["224.0.0.1", "224.0.0.1 is a multicast address"],
    ["::1", "::1 is a loopback address"],
    ["::", ":: is a unspecified address"],
    ["fd00::1", "fd00::1 is a uniqueLocal address"],
    ["fc12:3456::1", "fc12:3456::1 is a uniqueLocal address"],
    ["fe80::1", "fe80::1 is a linkLocal address"],
    ["::ffff:127.0.0.1", "::ffff:127.0.0.1 is a ipv4Mapped address"],
    ["::ffff:8.8.8.8", "::ffff:8.8.8.8 is a ipv4Mapped address"],
    ["::127.0.0.1", "::127.0.0.1 is a ipv4Mapped address"],
    // IPv4-compatible, outside the global unicast block.
    ["::7f00:1", "::7f00:1 is not a public address"],
    ["4000::1", "4000::1 is not a public address"],
    ["64:ff9b::a00:1", "64:ff9b::a00:1 is a rfc6052 address"],
  ])("%s → %s", (address, reason) => {
    expect(refusedAddress(address)).toBe(reason);
  });
});

function lookUp(hostname: string, all: boolean): Promise<{ error: Error | null; address: unknown }> {
  return new Promise((resolve) => {
    publicOnlyLookup(hostname, { all }, (error, address) => resolve({ error, address }));
  });
}

describe("publicOnlyLookup", () => {
  it("refuses a name that resolves to this machine, in either form of the call", async () => {
    for (const all of [false, true]) {
      const { error } = await lookUp("localhost", all);
      expect(error?.message).toMatch(/^refused: (127\.0\.0\.1|::1) is a loopback address$/);
    }
  });

  it("passes a public address on as the caller asked for it", async () => {
    // An IP literal resolves to itself without DNS.
    expect((await lookUp("8.8.8.8", false)).address).toBe("8.8.8.8");
    const all = (await lookUp("8.8.8.8", true)).address as LookupAddress[];
    expect(all).toEqual([{ address: "8.8.8.8", family: 4 }]);
  });
});

describe("endpointUrl", () => {
  it.each([
    ["https://hooks.example.com/sigilon", false, "https://hooks.example.com/sigilon"],
    ["https://hooks.example.com/in#part", false, "https://hooks.example.com/in"],
    ["https://93.184.215.14/in", false, "https://93.184.215.14/in"],
    ["http://hooks.example.com/", false, "The URL must start with https://"],
    ["ftp://hooks.example.com/", false, "The URL must start with https://"],
    ["hooks.example.com", false, "The URL must be an absolute https:// URL"],
    ["https://user:pw@hooks.example.com/", false, "The URL must not carry a user name or password"],
    ["https://127.0.0.1/", false, "The URL must point to a public address: 127.0.0.1 is a loopback address"],
    ["https://2130706433/", false, "The URL must point to a public address: 127.0.0.1 is a loopback address"],
    ["https://[::1]/", false, "The URL must point to a public address: ::1 is a loopback address"],
    ["https://10.0.0.8/", false, "The URL must point to a public address: 10.0.0.8 is a private address"],
    [
      "https://100.64.1.1/",
      false,
      "The URL must point to a public address: 100.64.1.1 is a carrierGradeNat address",
    ],
    ["https://[fd00::5]/", false, "The URL must point to a public address: fd00::5 is a uniqueLocal address"],
    [
      "https://[::ffff:10.0.0.1]/",
      false,
      "The URL must point to a public address: ::ffff:a00:1 is a ipv4Mapped address",
    ],
    ["http://127.0.0.1:8080/hook", true, "http://127.0.0.1:8080/hook"],
  ])("%s (private allowed: %s) → %s", (text, allowPrivate, expected) => {
    const checked = endpointUrl(text, allowPrivate);
    expect(checked.ok ? checked.url : checked.message).toBe(expected);
  });
});
