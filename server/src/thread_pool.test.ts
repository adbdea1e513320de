import { describe, expect, it } from "vitest";
import type { doublingJobs } from "./test/doubling_worker.ts";
import { threadPool } from "./thread_pool.ts";

const MODULE = new URL("./test/doubling_worker.ts", import.meta.url);
const pool = (size: number) => threadPool<typeof doublingJobs>(MODULE, { size, name: "doubling" });

describe("threadPool", () => {
  it("answers each job with its own answer, many at once over its threads", async () => {
    const threads = pool(2);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, value) => threads.run("double", value)));
    expect(answers.map((answer) => answer.doubled[0])).toEqual(Array.from({ length: 20 }, (_, i) => i * 2));
  });

  it("fails a job with the thread's error, message and code, and goes on", async () => {
    const threads = pool(1);
    await expect(threads.run("fail", "ENOENT")).rejects.toMatchObject({
      message: "no such photo",
      code: "ENOENT",
    });
    expect((await threads.run("double", 4)).doubled[0]).toBe(8);
  });

  it("answers a job that answers later, or fails with its promise's error, and answers others meanwhile", async () => {
    const threads = pool(1);
    const later = threads.run("later", { value: 21, ms: 100 });
    expect((await threads.run("double", 2)).doubled[0]).toBe(4);
    expect(await later).toBe(42);
    await expect(threads.run("failLater", "EIO")).rejects.toMatchObject({ code: "EIO" });
  });

  it("sends a job to a thread that has none while another works on one", async () => {
    const threads = pool(2);
    const ids = await Promise.all([threads.run("thread", 200), threads.run("thread", 200)]);
    expect(new Set(ids).size).toBe(2);
  });

  it("at a stop, answers the jobs that answer later before the thread ends", async () => {
    const threads = pool(1);
    const later = threads.run("later", { value: 5, ms: 100 });
    await threads.stop();
    expect(await later).toBe(10);
  });

  it("fails the jobs of a thread that stops, and runs the next on a new one", async () => {
    const threads = pool(1);
    await expect(threads.run("exit", 3)).rejects.toThrow("The doubling thread stopped with 3");
    expect((await threads.run("double", 5)).doubled[0]).toBe(10);
  });

  it("runs its module strict, as the server runs its own", async () => {
    expect(await pool(1).run("strict", undefined)).toBe(true);
  });

  it("answers the jobs sent before a stop, then ends its threads and refuses more", async () => {
    const threads = pool(2);
    const sent = Array.from({ length: 10 }, (_, value) => threads.run("double", value));
    await threads.stop();
    expect((await Promise.all(sent)).map((answer) => answer.doubled[0])).toEqual(
      Array.from({ length: 10 }, (_, i) => i * 2),
    );
    await expect(threads.run("double", 1)).rejects.toThrow("The doubling thread has stopped");
  });
});
