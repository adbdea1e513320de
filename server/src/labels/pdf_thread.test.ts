// Label PDFs on their threads: a PDF made there is the PDF of its labels; an account has one in the
// making at a time (the next 429 with Retry-After until the one before is sent or abandoned), a
// process a few, a short line beyond them and 503 after; labels that cannot print are refused before
// any byte; and on a real server twelve PDFs made at once never block the event loop 50 ms.
import type { Readable } from "node:stream";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../http_error.ts";
import { longestBlock } from "../test/event_loop.ts";
import { databases, madeBatch, signUp, startTestApp, type TestApp } from "../test/harness.ts";
import { pdfText } from "../test/pdf_reading.ts";
import { layoutOf } from "./layouts.ts";
import { LabelPdfs } from "./pdf_thread.ts";
import type { PrintedUnits } from "./pdf_worker.ts";

const layout = layoutOf("3x8", null);
/** `n` labels, without claim cards. */
const labels = (n: number, prefix = "PT"): PrintedUnits => ({
  labels: Array.from({ length: n }, (_, i) => ({
    link: `https://sigilon.test/p/${String(i).padStart(22, "A")}`,
    name: "Desk lamp",
    sn: `${prefix}-${String(i + 1).padStart(4, "0")}`,
    hri: null,
  })),
  cards: null,
});

async function readAll(pdf: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of pdf) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What `promise` has come to after a few turns of the event loop: its value, its error, or "waiting". */
async function settled<T>(promise: Promise<T>): Promise<T | unknown> {
  const waiting = Symbol("waiting");
  const result = await Promise.race([
    promise.catch((error: unknown) => error),
    new Promise((resolve) => setTimeout(() => resolve(waiting), 200)),
  ]);
  return result === waiting ? "waiting" : result;
}

describe("LabelPdfs", () => {
  const made: LabelPdfs[] = [];
  const pdfs = (jobs: number, queue: number) => {
    const created = new LabelPdfs(jobs, queue);
    made.push(created);
    return created;
  };
  afterEach(async () => {
    while (made.length) await made.pop()!.stop();
  });

  it("makes the PDF of its labels on a thread, named by what they hold", async () => {
    const { content, pdf } = await pdfs(1, 0).make("a", layout, "Labels: lamps", async () => labels(30));
    expect(content).toEqual({ firstSn: "PT-0001", lastSn: "PT-0030", name: "Desk lamp" });
    const bytes = await readAll(pdf);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const text = pdfText(bytes);
    for (const sn of ["PT-0001", "PT-0024", "PT-0030"]) expect(text).toContain(sn);
  });

  it("refuses labels that cannot print with 400 before any byte, and frees the account's turn", async () => {
    const lines = pdfs(1, 1);
    const long = { labels: [{ ...labels(1).labels[0], sn: "S".repeat(200) }], cards: null };
    await expect(lines.make("a", layout, "x", async () => long)).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(/^The serial number S+ does not fit whole/),
    });
    await readAll((await lines.make("a", layout, "x", async () => labels(2))).pdf);
  });

  it("makes one at a time per account: the next is 429 until the one before is sent or its reader goes", async () => {
    const lines = pdfs(2, 0);
    const first = await lines.make("a", layout, "x", async () => labels(500));
    const again = await settled(lines.make("a", layout, "x", async () => labels(1)));
    expect(again).toBeInstanceOf(HttpError);
    expect(again).toMatchObject({ statusCode: 429, headers: { "retry-after": "10" } });
    // Another account has a turn of its own.
    await readAll((await lines.make("b", layout, "x", async () => labels(1))).pdf);

    await readAll(first.pdf);
    const next = await lines.make("a", layout, "x", async () => labels(500));
    next.pdf.destroy();
    await new Promise((resolve) => next.pdf.once("close", resolve));
    await readAll((await lines.make("a", layout, "x", async () => labels(1))).pdf);
  });

  it("makes LABEL_JOBS at once, lets LABEL_QUEUE wait, and refuses more with 503", async () => {
    const lines = pdfs(1, 1);
    const first = await lines.make("a", layout, "x", async () => labels(500));
    let read = false;
    const waiting = lines.make("b", layout, "x", async () => {
      read = true;
      return labels(1, "B");
    });
    const refused = await settled(lines.make("c", layout, "x", async () => labels(1)));
    expect(refused).toMatchObject({ statusCode: 503, headers: { "retry-after": "5" } });
    expect(await settled(waiting)).toBe("waiting");
    expect(read).toBe(false);

    await readAll(first.pdf);
    expect(pdfText(await readAll((await waiting).pdf))).toContain("B-0001");
  });
});

const UNITS = 1_000;

describe.each(databases)("twelve label PDFs at once on %s", (dialect) => {
  let t: TestApp;
  let accounts: { token: string; batch: string }[];

  afterAll(async () => {
    await t?.close();
  });

  it(`block the event loop 50 ms at most (${UNITS.toLocaleString("en")} labels each)`, async () => {
    t = await startTestApp(dialect, { labelJobs: 4 });
    accounts = [];
    for (let i = 0; i < 12; i++) {
      const { token } = await signUp(t.app);
      accounts.push({
        token,
        batch: await madeBatch(t.app, token, {
          name: "Desk lamp",
          description: "Brass",
          pattern: `TW-{0001..${UNITS}}`,
        }),
      });
    }
    const twelve = () =>
      Promise.all(
        accounts.map(async ({ token, batch }) => {
          const res = await t.app.inject({
            url: `/api/batches/${batch}/labels.pdf`,
            headers: { authorization: `Bearer ${token}` },
          });
          expect(res.statusCode).toBe(200);
          expect(res.rawPayload.subarray(0, 5).toString("latin1")).toBe("%PDF-");
        }),
      );
    const block = await longestBlock(twelve, 5, 50);
    console.log(`${dialect}: the event loop's longest block during twelve label PDFs ${block.toFixed(1)} ms`);
    expect(block).toBeLessThanOrEqual(50);
  }, 120_000);
});
