// The limits keyed per address (sign-up and login attempts, reports of fakes) count an IPv6 client
// by its /64 and an IPv4-mapped address as the IPv4 one, under one key function; with TRUST_PROXY
// a count of hops, by the forwarded address.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Config } from "../config.ts";
import { closedAfterEach, databases, multipart, type TestApp } from "../test/harness.ts";
import { addressKey, networkKey } from "./limits.ts";

describe("addressKey", () => {
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::"],
    ["2001:DB8:1:2:0:0:0:9", "2001:db8:1:2::"],
    ["2001:db8:1:3::1", "2001:db8:1:3::"],
    ["::1", "::"],
  ])("%s → %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("networkKey", () => {
  it.each([
    ["198.51.100.7", "198.51.100.0/24"],
    ["198.51.100.250", "198.51.100.0/24"],
    ["::ffff:198.51.100.7", "198.51.100.0/24"],
    ["198.51.101.7", "198.51.101.0/24"],
    ["2001:db8:1:2::1", "2001:db8:1::/48"],
    ["2001:db8:1:ffff:ffff:ffff:ffff:ffff", "2001:db8:1::/48"],
    ["2001:DB8:2::9", "2001:db8:2::/48"],
  ])("%s → %s", (address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});

type Attempt = (t: TestApp, remoteAddress: string, headers?: Record<string, string>) => Promise<number>;

const signUp: Attempt = async (t, remoteAddress, headers = {}) => {
  const id = randomBytes(4).toString("hex");
  const res = await t.app.inject({
    method: "POST",
    url: "/api/signup",
    remoteAddress,
    headers,
    payload: { name: `Acme ${id}`, email: `maker-${id}@example.com`, password: "correct horse" },
  });
  return res.statusCode;
};

const logIn: Attempt = async (t, remoteAddress, headers = {}) => {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/login",
    remoteAddress,
    headers,
    payload: { email: `nobody-${randomBytes(4).toString("hex")}@example.com`, password: "whatever1" },
  });
  return res.statusCode;
};

const report: Attempt = async (t, remoteAddress, headers = {}) => {
  const form = multipart([
    ["url", "https://elsewhere.example/p/x"],
    ["where", "a market stall"],
  ]);
  const res = await t.app.inject({
    method: "POST",
    url: "/api/reports",
    remoteAddress,
    headers: { ...form.headers, ...headers },
    payload: form.payload,
  });
  return res.statusCode;
};

const LIMITS: [string, Attempt, Partial<Config>][] = [
  ["sign-up attempts", signUp, { authAttemptsPerAddress: 2 }],
  ["login attempts", logIn, { authAttemptsPerAddress: 2 }],
  ["reports", report, { reportsPerAddress: 2 }],
];

describe.each(databases)("limits per address on %s", (dialect) => {
  const start = closedAfterEach();

  it.each(LIMITS)(
    "%s: one count for a whole IPv6 /64, another for the next /64",
    async (_, attempt, limit) => {
      const t = await start(dialect, limit);
      expect(await attempt(t, "2001:db8:1:2::1")).not.toBe(429);
      expect(await attempt(t, "2001:db8:1:2::2")).not.toBe(429);
      expect(await attempt(t, "2001:db8:1:2:ffff:ffff:ffff:ffff")).toBe(429);
      expect(await attempt(t, "2001:db8:1:3::1")).not.toBe(429);
    },
  );

  it.each(LIMITS)("%s: an IPv4-mapped address counts as the IPv4 one", async (_, attempt, limit) => {
    const t = await start(dialect, limit);
    expect(await attempt(t, "198.51.100.7")).not.toBe(429);
    expect(await attempt(t, "::ffff:198.51.100.7")).not.toBe(429);
    expect(await attempt(t, "198.51.100.7")).toBe(429);
    expect(await attempt(t, "198.51.100.8")).not.toBe(429);
  });

  it.each(LIMITS)("%s: TRUST_PROXY=1 counts the address the proxy forwards", async (_, attempt, limit) => {
    const t = await start(dialect, { ...limit, trustProxy: 1 });
    const from = (client: string) => ({ "x-forwarded-for": `192.0.2.250, ${client}` });
    expect(await attempt(t, "10.0.0.5", from("203.0.113.1"))).not.toBe(429);
    expect(await attempt(t, "10.0.0.5", from("203.0.113.1"))).not.toBe(429);
    expect(await attempt(t, "10.0.0.5", from("203.0.113.1"))).toBe(429);
    // Another client behind the same proxy has a count of its own.
    expect(await attempt(t, "10.0.0.5", from("203.0.113.2"))).not.toBe(429);
  });
});
