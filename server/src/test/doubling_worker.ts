// The thread of thread_pool.test.ts: a job answers, answers later, fails with a code, ends the
// thread under it, or tells how the module runs.
import { threadId } from "node:worker_threads";
import { type Answered, answerJobs } from "../thread_pool.ts";

export const doublingJobs = {
  double(value: number): Answered<{ doubled: Float64Array }> {
    const doubled = new Float64Array([value * 2]);
    return [{ doubled }, [doubled.buffer]];
  },
  /** Doubles after `ms`, meanwhile leaving the thread free for other messages. */
  async later({ value, ms }: { value: number; ms: number }): Promise<Answered<number>> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return [value * 2, []];
  },
  /** The thread's id, after `ms`. */
  async thread(ms: number): Promise<Answered<number>> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return [threadId, []];
  },
  async failLater(code: string): Promise<Answered<never>> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    throw Object.assign(new Error("no such photo"), { code });
  },
  fail(code: string): Answered<never> {
    throw Object.assign(new Error("no such photo"), { code });
  },
  exit(code: number): Answered<never> {
    process.exit(code);
  },
  /** Whether the module runs strict, as an ES module does: there, a write to a frozen object throws. */
  strict(): Answered<boolean> {
    try {
      (Object.freeze({ value: 1 }) as { value: number }).value = 2;
      return [false, []];
    } catch {
      return [true, []];
    }
  },
};

answerJobs(doublingJobs);
