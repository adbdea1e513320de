// npm run nfc -- simulate against a running service's data: its links verify on the server in turn,
// and the next call continues the tag's counter.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, PUBLIC_URL, signUp, startTestApp, type TestApp } from "../test/harness.ts";
import { masterKeyFile, nfcBatch, uidOf } from "../test/nfc.ts";

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, "../..");

describe.each(databases)("the tag simulator on %s", (dialect) => {
  let t: TestApp;
  let batch: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { nfcMasterKeyFile: masterKeyFile() });
    batch = await nfcBatch(t.app, (await signUp(t.app)).token, 2);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function simulate(...args: string[]): Promise<{ code: number; out: string }> {
    const env = {
      ...process.env,
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? "",
      NFC_MASTER_KEY_FILE: masterKeyFile(),
      PUBLIC_URL,
    };
    try {
      const { stdout } = await run("node", ["--import", "tsx", "src/tag_simulator/main.ts", ...args], {
        cwd: SERVER_DIR,
        env,
      });
      return { code: 0, out: stdout };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, out: failed.stdout + failed.stderr };
    }
  }
  const open = (link: string) => t.app.inject({ method: "GET", url: link.slice(PUBLIC_URL.length) });

  // Each call is a new Node process: slow on a busy machine.
  it("prints the tag's next links, one a line, continuing its counter from one call to the next", async () => {
    const first = await simulate("simulate", batch, "N-1", "3");
    expect(first.code, first.out).toBe(0);
    const links = first.out.trimEnd().split("\n");
    expect(links).toHaveLength(3);
    for (const link of links)
      expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/t/${batch}\\?e=[0-9A-F]{32}&c=[0-9A-F]{16}$`));
    // A tap skipped is no loss: the third link still works after the first, and the second then not.
    expect((await open(links[0])).statusCode).toBe(200);
    expect((await open(links[2])).statusCode).toBe(200);
    expect((await open(links[1])).statusCode).toBe(409);

    const next = await simulate("simulate", batch, "N-1");
    const page = await open(next.out.trim());
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Checked with the product's own chip");
    const stored = await t.app.sigilon.db
      .selectFrom("nfc_tags")
      .innerJoin("products", "products.code", "nfc_tags.product_code")
      .select("products.nfc_counter")
      .where("nfc_tags.uid", "=", uidOf(1))
      .executeTakeFirstOrThrow();
    expect(stored.nfc_counter).toBe(4);
  }, 30_000);

  it("says what it needs", async () => {
    const cases: [string[], string][] = [
      [["simulate", batch], "Usage: npm run nfc -- simulate <batch> <serial> [count]"],
      [["simulate", batch, "N-1", "0"], "Usage"],
      [["simulate", batch, "N-1", "many"], "Usage"],
      [["simulate", "AAAAAAAAAAAAAAAAAAAAAA", "N-1"], "No NFC batch has the id AAAAAAAAAAAAAAAAAAAAAA"],
      [["simulate", batch, "N-9"], `The unit N-9 of batch ${batch} has no tag`],
    ];
    for (const [args, message] of cases) {
      const result = await simulate(...args);
      expect(result.code, args.join(" ")).toBe(2);
      expect(result.out).toContain(message);
    }
  }, 60_000);
});
