// Scanners the server vouches for: identities it issued and signed, counted by network, so that no
// one planting scanners from one network can turn a genuine product into a suspected copy, while
// phones with a history behind one carrier's address are still counted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databases,
  installation,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { installations, NEW_IDENTITY_MS } from "./installations.ts";

describe("a signed identity", () => {
  const signer = installations(Buffer.alloc(32, 1));
  it("checks out only as issued by the same key, new for a day", () => {
    const now = Date.now();
    const identity = signer.issue(now);
    expect(identity).toMatch(/^[A-Za-z0-9_-]{48}$/);
    const young = signer.check(identity, now + NEW_IDENTITY_MS - 1000);
    expect(young).toEqual({ identity, fresh: true, hash: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    expect(signer.check(identity, now + NEW_IDENTITY_MS + 1000)).toEqual({ ...young, fresh: false });
    // The stored hash is no part of the identity: a database of hashes gives no identity away.
    expect(identity).not.toContain(young?.hash);
    const other = installations(Buffer.alloc(32, 2));
    const flipped = `${identity.slice(0, 10)}${identity[10] === "A" ? "B" : "A"}${identity.slice(11)}`;
    for (const value of [other.issue(now), flipped, identity.slice(1), `${identity}A`, "", 7, null]) {
      expect(signer.check(value, now), String(value)).toBeNull();
    }
    expect(new Set(Array.from({ length: 100 }, () => signer.issue(now))).size).toBe(100);
  });
});

describe.each(databases)("scanners the server vouches for, on %s", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { installationsPerNetwork: 3 });
    ({ token } = await signUp(t.app));
  });
  afterAll(async () => {
    await t?.close();
  });

  const issue = (remoteAddress: string) =>
    t.app.inject({ method: "POST", url: "/api/installations", remoteAddress });
  const id = (value: string) => ({ "x-installation-id": value });

  it("POST /api/installations issues a signed identity, INSTALLATIONS_PER_NETWORK an hour per network", async () => {
    const statuses = [];
    for (const address of [
      "203.0.113.1",
      "203.0.113.99",
      "::ffff:203.0.113.250",
      "203.0.113.7",
      "203.0.112.7",
    ])
      statuses.push((await issue(address)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 201]);
    const v6 = [];
    for (const address of ["2001:db8:5:1::1", "2001:db8:5:2::1", "2001:db8:5:ffff::9", "2001:db8:5::7"])
      v6.push((await issue(address)).statusCode);
    expect(v6).toEqual([201, 201, 201, 429]);
    expect((await issue("2001:db8:6::1")).statusCode).toBe(201);
    const refused = await issue("203.0.113.8");
    expect(refused.json()).toEqual({ message: expect.stringContaining("Too many") });
    // This machine (a local proxy, tests) is never refused.
    for (let i = 0; i < 5; i++) expect((await issue("127.0.0.1")).statusCode).toBe(201);
    const { installation: issued } = (await issue("198.51.100.1")).json();
    expect(t.app.sigilon.installations.check(issued)).toMatchObject({ identity: issued, fresh: true });
  });

  it("an identity it did not sign is answered, adds no scanner, and is told so", async () => {
    const { link } = await registered(t.app, token);
    const signed = (await issue("127.0.0.1")).json().installation;
    const invented = [
      "installation-0000000001",
      `${signed.slice(0, -2)}AA`,
      installations(Buffer.alloc(32, 9)).issue(),
      "",
      "x".repeat(200),
    ];
    for (const value of invented) {
      const res = await verify(t.app, link, id(value));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ scanners: 0, installation: "refused" });
    }
    const counted = (await verify(t.app, link, id(signed))).json();
    expect(counted).toMatchObject({ scanners: 1, verifications: invented.length + 1 });
    expect(counted).not.toHaveProperty("installation");
    expect((await verify(t.app, link)).json()).not.toHaveProperty("installation");
  });

  it("6 new identities from one network add 2 scanners a day; the product stays genuine", async () => {
    const { link } = await registered(t.app, token);
    const fresh = Array.from({ length: 6 }, (_, n) => installation(t.app, 100 + n, true));
    // At once, as a script would send them: the cap holds across batches.
    const answers = await Promise.all(fresh.map((value) => verify(t.app, link, id(value), "203.0.113.5")));
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    const now = (await verify(t.app, link, {}, "203.0.113.5")).json();
    expect(now).toMatchObject({ verifications: 7, scanners: 2, risk: "none" });
    // Another network's new identities have a cap of their own; an identity with a history has none.
    for (const value of fresh) await verify(t.app, link, id(value), "198.51.100.5");
    expect((await verify(t.app, link, id(installation(t.app, 1)), "203.0.113.5")).json()).toMatchObject({
      scanners: 5,
    });
    // The next day the network's new identities may add 2 more.
    await t.app.sigilon.db.updateTable("fresh_scanners").set({ day: "2000-01-01" }).execute();
    for (const value of fresh) await verify(t.app, link, id(value), "203.0.113.5");
    expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 7, verifications: 21 });
  });

  it("two server processes at once grant one network's new identities no more than 2 between them", async () => {
    const other = await startTestApp(dialect, { dataDir: t.dataDir, databaseUrl: t.config.databaseUrl });
    try {
      const { link } = await registered(t.app, token);
      const fresh = Array.from({ length: 24 }, (_, n) => installation(t.app, 500 + n, true));
      const answers = [];
      for (const [i, value] of fresh.entries()) {
        answers.push(verify(i % 2 ? other.app : t.app, link, id(value), "203.0.113.77"));
        if (i % 4 === 3) await new Promise(setImmediate);
      }
      expect((await Promise.all(answers)).every((res) => res.statusCode === 200)).toBe(true);
      expect((await verify(t.app, link)).json()).toMatchObject({ scanners: 2, verifications: 25 });
    } finally {
      await other.close();
    }
  });

  it("8 phones with a history behind one /24 and one elsewhere make a possible copy today; one network alone never does", async () => {
    const one = await registered(t.app, token);
    const two = await registered(t.app, token);
    for (let n = 0; n < 12; n++) {
      const res = await verify(t.app, one.link, id(installation(t.app, 200 + n)), `198.51.100.${n + 1}`);
      expect(res.json()).toMatchObject({ scanners: n + 1, risk: "none" });
    }
    for (let n = 0; n < 8; n++)
      await verify(t.app, two.link, id(installation(t.app, 300 + n)), "198.51.100.9");
    expect((await verify(t.app, two.link)).json()).toMatchObject({ scanners: 8, risk: "none" });
    const elsewhere = await verify(t.app, two.link, id(installation(t.app, 399)), "2001:db8:77::1");
    expect(elsewhere.json()).toMatchObject({ scanners: 9, risk: "suspected-copy" });
    const page = await t.app.inject({ method: "GET", url: new URL(two.link).pathname });
    expect(page.body).toContain("<strong>Possible copy</strong>");
  });
});
