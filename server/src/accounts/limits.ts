// Where the login, sign-up and report limits are counted: in PostgreSQL when it is the database,
// shared by every process on every machine; otherwise in each process's memory, where each of the
// WORKERS processes allows its share so that together they never allow more than the setting.
import net from "node:net";
import { normalizeIP } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { type FailureCounter, MemoryFailureCounter, type WaitPolicy } from "./failure_counter.ts";
import { SharedFailureCounter } from "./shared_limits.ts";

/**
 * The key under which an address's limits count it: an IPv4 address as it is (also when it comes
 * IPv4-mapped, ::ffff:a.b.c.d), an IPv6 address by its /64, the least a subscriber is given, so
 * that one client cannot step through the addresses of its own network.
 */
export function addressKey(address: string): string {
  return normalizeIP(address, 64);
}

/**
 * The network an address belongs to, for what one network may do (issue scanner identities, guess
 * claim codes, add new scanners): an IPv4 address's /24, an IPv6 address's /48, the least a site is
 * given; an IPv4-mapped address as IPv4.
 */
export function networkKey(address: string): string {
  const normal = normalizeIP(address, 48);
  if (!net.isIPv4(normal)) return `${normal}/48`;
  return `${normal.slice(0, normal.lastIndexOf("."))}.0/24`;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * This machine (tests, benches) or a local proxy, behind which every client shares one address:
 * exempt from the limits per address, so that one client cannot lock out all others.
 */
export function isLoopback(address: string): boolean {
  return LOOPBACK.test(address);
}

export interface Limits {
  /** What one process may allow of `limit` (at least one). */
  share(limit: number): number;
  failureCounter(name: string, policy: WaitPolicy, forgetMs: number): FailureCounter;
}

export function limits(sigilon: {
  db: Kysely<Database>;
  dialect: DialectName;
  config: { workers: number };
  hashLimitKey: (key: string) => string;
}): Limits {
  if (sigilon.dialect === "postgres") {
    return {
      share: (limit) => limit,
      failureCounter: (name, policy, forgetMs) =>
        new SharedFailureCounter(sigilon.db, name, policy, forgetMs, sigilon.hashLimitKey),
    };
  }
  const { workers } = sigilon.config;
  return {
    share: (limit) => Math.max(1, Math.floor(limit / workers)),
    failureCounter: (_name, policy, forgetMs) => new MemoryFailureCounter(policy, forgetMs),
  };
}
