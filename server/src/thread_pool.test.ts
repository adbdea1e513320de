import { describe, expect, it } from "vitest";
import { threadPool } from "./thread_pool.ts";

// A job names what the thread does: answer, fail with a code, or end the thread under it.
const SOURCE = `
function work({ kind, value }) {
  if (kind === "fail") throw Object.assign(new Error("no such photo"), { code: "ENOENT" });
  if (kind === "exit") process.exit(3);
  const doubled = new Float64Array([value * 2]);
  return [{ doubled }, [doubled.buffer]];
}
`;

describe("threadPool", () => {
  it("answers each job with its own answer, many at once over its threads", async () => {
    const pool = threadPool(SOURCE, 2);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, value) => pool.run<{ doubled: Float64Array }>({ value })),
    );
    expect(answers.map((answer) => answer.doubled[0])).toEqual(Array.from({ length: 20 }, (_, i) => i * 2));
  });

  it("fails a job with the thread's error, message and code, and goes on", async () => {
    const pool = threadPool(SOURCE, 1);
    await expect(pool.run({ kind: "fail" })).rejects.toMatchObject({
      message: "no such photo",
      code: "ENOENT",
    });
    expect((await pool.run<{ doubled: Float64Array }>({ value: 4 })).doubled[0]).toBe(8);
  });

  it("fails the jobs of a thread that stops, and runs the next on a new one", async () => {
    const pool = threadPool(SOURCE, 1);
    await expect(pool.run({ kind: "exit" })).rejects.toThrow("A thread stopped with 3");
    expect((await pool.run<{ doubled: Float64Array }>({ value: 5 })).doubled[0]).toBe(10);
  });
});
