// npm run operator -- <command> against a running service's data: it changes what verifications answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  databases,
  operator,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "../test/harness.ts";
import { formatManufacturers } from "./commands.ts";

describe.each(databases)("the operator's commands on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Six runs of the command, each a new Node process: slow on a busy machine.
  it("the operator verifies and unverifies a manufacturer, lists them, and refuses unknown e-mails", async () => {
    const maker = await signUp(t.app, "Operator Test Works", "Ops@Example.com");
    const link = (await registered(t.app, maker.token)).link;
    expect((await verify(t.app, link)).json().manufacturerVerified).toBe(false);

    const verified = await operator(t, "verify-manufacturer", "ops@example.com");
    expect(verified).toEqual({ code: 0, out: "Verified: Operator Test Works <Ops@Example.com>\n" });
    expect((await verify(t.app, link)).json().manufacturerVerified).toBe(true);

    const list = await operator(t, "list-manufacturers");
    expect(list.code).toBe(0);
    expect(list.out.split("\n")[0]).toMatch(/^E-MAIL +NAME +VERIFIED +PRODUCTS$/);
    expect(list.out).toMatch(/Ops@Example\.com +Operator Test Works +verified +1\n/);

    expect((await operator(t, "unverify-manufacturer", "OPS@example.com")).code).toBe(0);
    expect((await verify(t.app, link)).json().manufacturerVerified).toBe(false);

    expect(await operator(t, "verify-manufacturer", "nobody@example.com")).toEqual({
      code: 2,
      out: "No account with the e-mail nobody@example.com\n",
    });
    await t.app.inject({
      method: "POST",
      url: "/api/keys",
      headers: { authorization: `Bearer ${maker.token}` },
      payload: { name: "ERP\u001b[2J", scope: "read" },
    });
    const keys = await operator(t, "list-keys", "ops@example.com");
    expect(keys).toEqual({ code: 0, out: "NAME     LAST USE\nERP?[2J  never\n" });

    const usage = await operator(t, "verify-everyone");
    expect(usage.code).toBe(2);
    expect(usage.out).toContain("Usage: npm run operator -- <command>");
  }, 60_000);
});

describe("the manufacturers' list", () => {
  it("names the groups of accounts whose names read alike", () => {
    const row = (email: string, name: string) => ({ email, name, verified: false, products: 0 });
    const out = formatManufacturers([
      row("a@x.io", "Apple"),
      row("b@x.io", "Pear"),
      row("c@x.io", "App1e"),
      row("d@x.io", "P\u0435ar"),
      row("e@x.io", "Plum"),
    ]);
    expect(out.split("\n").slice(-3)).toEqual([
      "Names that read alike:",
      "  Apple <a@x.io>, App1e <c@x.io>",
      "  Pear <b@x.io>, P\u0435ar <d@x.io>",
    ]);
    expect(formatManufacturers([row("a@x.io", "Apple")])).not.toContain("read alike");
  });
});

describe("the manufacturers' table", () => {
  it("lists more accounts than one call can take as arguments", () => {
    const rows = Array.from({ length: 200_000 }, (_, i) => ({
      email: `maker${i}@example.com`,
      name: `Maker ${i}`,
      verified: i % 2 === 0,
      products: i,
    }));
    const lines = formatManufacturers(rows).split("\n");
    expect(lines).toHaveLength(200_001);
    expect(lines[200_000]).toBe("maker199999@example.com  Maker 199999  unverified  199999");
  });
});
