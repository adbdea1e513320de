// Limits counted in PostgreSQL, so that every process on every machine sharing the database counts
// the same attempts: N machines allow what one allows. Each attempt is one statement that counts and
// decides atomically (the row is locked while it is updated), so parallel attempts are counted
// exactly. Times are the app's epoch ms; expired rows are swept in bounded batches. Keys (an
// address, an e-mail) are stored as keyed hashes, never as they are.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import { sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { type FailureCounter, LONGEST_DOUBLING, type WaitPolicy, waitAfter } from "./failure_counter.ts";

type Db = Kysely<Database>;

/** The failure counter of `name` (login:account, login:device) in the table limit_counts. */
export class SharedFailureCounter implements FailureCounter {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly policy: WaitPolicy,
    private readonly forgetMs: number,
    private readonly hash: (key: string) => string,
  ) {}

  async attempt(key: string, now = Date.now()): Promise<number> {
    const { free, firstWaitMs, longestWaitMs } = this.policy;
    const id = this.id(key);
    const forgotten = sql`l.expires_at <= ${now}::bigint`;
    const failures = sql`(case when ${forgotten} then 1 else l.count + 1 end)`;
    // waitAfter in SQL, for the failures this attempt makes.
    const wait = sql`(case when ${failures} < ${free}::int then 0::bigint else least(
      ${firstWaitMs}::bigint * (1::bigint << least(${failures} - ${free}::int, ${LONGEST_DOUBLING}::int)),
      ${longestWaitMs}::bigint) end)`;
    // The upsert counts only a key that may try now; one that may not keeps its row as it was, and
    // the outer select reads how long it still waits.
    const { rows } = await sql<{ counted: boolean; until: string | null }>`
      with counted as (
        insert into limit_counts as l (key, count, until, expires_at)
        values (${id}, 1, ${now + waitAfter(this.policy, 1)}::bigint, ${now + this.forgetMs}::bigint)
        on conflict (key) do update set
          count = ${failures},
          until = ${now}::bigint + ${wait},
          expires_at = ${now + this.forgetMs}::bigint
        where ${forgotten} or l.until <= ${now}::bigint
        returning 1
      )
      select exists (select 1 from counted) as counted,
        (select until from limit_counts where key = ${id}) as until`.execute(this.db);
    const [{ counted, until }] = rows;
    if (counted) return 0;
    // A refused attempt met a row that waits past now; when the statement's snapshot is older than
    // that row (a concurrent attempt made or raised it), it is read again, as it is now.
    const latest = until !== null && Number(until) > now ? until : await this.until(id);
    return latest === null ? 1 : Math.max(1, Math.ceil((Number(latest) - now) / 1000));
  }

  private async until(id: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("limit_counts")
      .select("until")
      .where("key", "=", id)
      .executeTakeFirst();
    return row === undefined ? null : String(row.until);
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("limit_counts").where("key", "=", this.id(key)).execute();
  }

  /** Addresses and e-mails are stored only as keyed hashes. */
  private id(key: string): string {
    return `failures:${this.name}:${this.hash(key)}`;
  }
}

interface RateLimitResult {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result?: RateLimitResult) => void;

/**
 * A store for @fastify/rate-limit: fixed windows per key, as its own in-memory store counts them.
 * Each route's limits are kept apart under its URL; limits made with createRateLimit carry their
 * own key prefix.
 */
export function sharedRateLimitStore(db: Db, hash: (key: string) => string): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    // The plugin passes its options, which the counting does not need.
    constructor(
      _options?: unknown,
      private readonly namespace = "",
    ) {}

    child(routeOptions: object): FastifyRateLimitStore {
      // The merged options of a route's limit hold its route; createRateLimit's hold none.
      const route = (routeOptions as { routeInfo?: { url?: string } }).routeInfo;
      return new SharedRateLimitStore(undefined, route?.url ?? "");
    }

    incr(key: string, done: Callback, timeWindow: number): void {
      const now = Date.now();
      const expired = sql`l.expires_at <= ${now}::bigint`;
      this.answer(
        now,
        done,
        sql<{ count: number; expires_at: string }>`
          insert into limit_counts as l (key, count, expires_at)
          values (${this.id(key)}, 1, ${now + timeWindow}::bigint)
          on conflict (key) do update set
            count = case when ${expired} then 1 else l.count + 1 end,
            expires_at = case when ${expired} then ${now + timeWindow}::bigint else l.expires_at end
          returning count, expires_at`,
      );
    }

    /** Gives back the slot of an attempt that succeeded, within the same window. */
    decr(key: string, done: Callback): void {
      const now = Date.now();
      this.answer(
        now,
        done,
        sql<{ count: number; expires_at: string }>`
          update limit_counts set count = greatest(count - 1, 0)
          where key = ${this.id(key)} and expires_at > ${now}::bigint
          returning count, expires_at`,
      );
    }

    private id(key: string): string {
      return `rate:${this.namespace}:${hash(key)}`;
    }

    private answer(
      now: number,
      done: Callback,
      query: ReturnType<typeof sql<{ count: number; expires_at: string }>>,
    ): void {
      query.execute(db).then(
        ({ rows: [row] }) =>
          done(
            null,
            row ? { current: row.count, ttl: Number(row.expires_at) - now } : { current: 0, ttl: 0 },
          ),
        (error: Error) => done(error),
      );
    }
  };
}

/** Deletes expired rows, `batch` at a time so that no statement holds many locks; the count deleted. */
export async function sweepLimits(db: Db, now = Date.now(), batch = 5_000): Promise<number> {
  let total = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom("limit_counts")
      .where(
        "key",
        "in",
        sql<string>`(select key from limit_counts where expires_at <= ${now}::bigint
          limit ${batch}::int for update skip locked)`,
      )
      .executeTakeFirstOrThrow();
    total += Number(numDeletedRows);
    if (Number(numDeletedRows) < batch) return total;
  }
}
