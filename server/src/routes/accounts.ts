// POST /api/signup, POST /api/login, POST /api/logout, GET /api/me (registered under /api/), and the
// check of who sent a request that needs a manufacturer.
import { randomBytes, randomUUID } from "node:crypto";
import type { CreateRateLimitOptions } from "@fastify/rate-limit";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { LoginRoute, LogoutRoute, MeRoute, SignupRoute } from "@sigilon/contract";
import type { FastifyReply, FastifyRequest } from "fastify";
import { checkApiKey, isApiKey } from "../accounts/api_keys.ts";
import {
  companyNameKey,
  companyNameSkeleton,
  hasInvisibleCharacter,
  mixedScriptWord,
} from "../accounts/company_name.ts";
import { deviceTokens } from "../accounts/device_tokens.ts";
import { addressKey, isLoopback, limits } from "../accounts/limits.ts";
import { hashPassword, verifyPassword } from "../accounts/passwords.ts";
import {
  bearerToken,
  createSession,
  endSession,
  type SessionLifetime,
  type SessionUser,
  userForToken,
} from "../accounts/sessions.ts";
import type { Config } from "../config.ts";
import { isUniqueViolation } from "../db/database.ts";
import { HttpError } from "../http_error.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

const WRONG_CREDENTIALS = "Wrong e-mail or password";
const EMAIL_TAKEN = "An account with this e-mail already exists";
const NAME_TAKEN = "This company name is already registered";
const NAME_LOOKS_ALIKE = "This company name looks like one already registered";
const NAME_INVISIBLE = "The name holds invisible or control characters: type it in plain letters";
const nameMixesScripts = (word: string) =>
  `The word "${word}" mixes Latin letters with look-alike letters of another script: type it in one script`;
const HOUR_MS = 60 * 60 * 1000;

/** Failed logins without a valid device token that cost no wait, per account (shared among the processes). */
const FREE_ACCOUNT_FAILURES = 5;
/** Then each failure doubles the wait, from 1 s up to 15 minutes. */
const FIRST_ACCOUNT_WAIT_MS = 1000;
const LONGEST_ACCOUNT_WAIT_MS = 15 * 60 * 1000;
/** Failed logins one device token may make before it counts for nothing (for an hour). */
const DEVICE_TOKEN_FAILURES = 10;
const DAY_MS = 24 * HOUR_MS;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

function sessionLifetime(config: Config): SessionLifetime {
  return { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays };
}

const KEY_FORBIDDEN = "An API key cannot do this: sign in to the console";

/** Why a key answers 401: its check's reason, in words. */
const KEY_REFUSED = {
  unknown: () => "This API key is not known: check that it was copied whole",
  revoked: (at: string | null) => `This API key was revoked on ${at}`,
  expired: (at: string | null) => `This API key expired on ${at}`,
};

function refuseUnauthenticated(reply: FastifyReply, message: string): never {
  reply.header("www-authenticate", 'Bearer realm="sigilon"');
  throw new HttpError(401, message);
}

/**
 * Who sent the request: the user of a session that has not ended, or of an API key (sgk_...) that is
 * neither revoked nor expired, where `keys` allows one and its scope covers the method (read: GET
 * and HEAD). Anything else is refused.
 */
async function authenticate(request: FastifyRequest, reply: FastifyReply, keys: boolean): Promise<void> {
  const { db, config } = request.server.sigilon;
  const token = bearerToken(request.headers.authorization);
  if (token && isApiKey(token)) {
    if (!keys) throw new HttpError(403, KEY_FORBIDDEN);
    const checked = await checkApiKey(db, token, new Date());
    if (!checked.ok) refuseUnauthenticated(reply, KEY_REFUSED[checked.reason](checked.at));
    if (checked.scope === "read" && request.method !== "GET" && request.method !== "HEAD") {
      throw new HttpError(403, "This API key may only read: this request needs a key with the write scope");
    }
    request.user = checked.user;
    return;
  }
  const user = token ? await userForToken(db, token, sessionLifetime(config)) : null;
  if (!user) refuseUnauthenticated(reply, "Log in first: your session is missing or has ended");
  request.user = user;
}

/** onRequest hook: a session, or an API key within its scope (see authenticate); else 401 or 403. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await authenticate(request, reply, true);
}

/**
 * For a request that requireUser let through and that asks for a secret only a session may have (the
 * claim codes of a batch's CSV, the claim cards of a labels PDF): 403 when it came with an API key.
 */
export function refuseApiKey(request: FastifyRequest): void {
  const token = bearerToken(request.headers.authorization);
  if (token && isApiKey(token)) throw new HttpError(403, KEY_FORBIDDEN);
}

/** onRequest hook: a session only, for what an API key must never do (keys, webhooks, log-out). */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await authenticate(request, reply, false);
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.sigilon;
  const { share, failureCounter } = limits(app.sigilon);
  // Per client address and route. Loopback is exempt: it is this machine (tests, benches) or a local
  // proxy, behind which every client shares one address and one client could lock out all others.
  const rateLimit = {
    max: share(config.authAttemptsPerAddress),
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
    allowList: (request: FastifyRequest) => isLoopback(request.ip),
  };
  // Sign-ups per account, from every address (loopback too): keyed by the normalised e-mail, known or
  // not, so that a locked account tells nothing of whether it exists. Every attempt takes a slot; a
  // success gives it back. Logins are limited apart (below), and never by failed sign-ups.
  const accountLimit = app.createRateLimit({
    max: share(config.authFailuresPerAccount),
    timeWindow: HOUR_MS,
    cache: 100_000,
    keyGenerator: (request) => `account:${normalizeEmail((request.body as { email: string }).email)}`,
  } as CreateRateLimitOptions);

  async function limitedPerAccount<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    attempt: () => Promise<T>,
  ) {
    const state = await accountLimit(request);
    if (!state.isAllowed && state.isExceeded) {
      reply.header("retry-after", state.ttlInSeconds);
      throw new HttpError(429, "Too many failed attempts for this account: try again later");
    }
    const result = await attempt();
    await accountLimit(request, { refund: true });
    return result;
  }

  // Hashed once at start: a login for an unknown e-mail hashes against it, so both refusals take as long.
  const dummyHash = await hashPassword(randomUUID(), app.sigilon.scryptCost);

  app.post("/signup", { schema: SignupRoute, config: { rateLimit } }, async (request, reply) => {
    if (hasInvisibleCharacter(request.body.name)) throw new HttpError(400, NAME_INVISIBLE);
    const name = request.body.name.trim();
    const mixed = mixedScriptWord(name);
    if (mixed !== null) throw new HttpError(400, nameMixesScripts(mixed));
    const nameKey = companyNameKey(name);
    const nameSkeleton = companyNameSkeleton(name);
    const address = request.body.email.trim();
    // The same name after folding, or one that reads as it: the refusal says which.
    const nameClash = async () => {
      const holders = await db
        .selectFrom("users")
        .select("name_key")
        .where((eb) => eb.or([eb("name_key", "=", nameKey), eb("name_skeleton", "=", nameSkeleton)]))
        .execute();
      if (holders.length === 0) return null;
      return holders.some((holder) => holder.name_key === nameKey) ? NAME_TAKEN : NAME_LOOKS_ALIKE;
    };
    const token = await limitedPerAccount(request, reply, async () => {
      const clash = await nameClash();
      if (clash) throw new HttpError(409, clash);
      const passwordHash = await hashPassword(request.body.password, app.sigilon.scryptCost);
      // As short as the other ids: every product's row and two of its index entries carry it.
      const id = randomBytes(16).toString("base64url");
      try {
        // The account and its first session, or neither.
        return await db.transaction().execute(async (trx) => {
          await trx
            .insertInto("users")
            .values({
              id,
              name,
              email: address,
              email_norm: normalizeEmail(address),
              name_key: nameKey,
              name_skeleton: nameSkeleton,
              password_hash: passwordHash,
              created_at: new Date().toISOString(),
            })
            .execute();
          return createSession(trx, id, sessionLifetime(config));
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, (await nameClash()) ?? EMAIL_TAKEN);
        throw error;
      }
    });
    return reply.code(201).send({ token, user: { name, email: address } });
  });

  const devices = deviceTokens(app.sigilon.hashKey);
  // Logins without a valid device token: a wait that grows with each failure beyond the free ones.
  const accountFailures = failureCounter(
    "login:account",
    {
      free: share(FREE_ACCOUNT_FAILURES),
      firstWaitMs: FIRST_ACCOUNT_WAIT_MS,
      longestWaitMs: LONGEST_ACCOUNT_WAIT_MS,
    },
    DAY_MS,
  );
  // Logins with one: that token alone is counted, and after its failures it counts for nothing.
  const deviceFailures = failureCounter(
    "login:device",
    { free: share(DEVICE_TOKEN_FAILURES), firstWaitMs: HOUR_MS, longestWaitMs: HOUR_MS },
    HOUR_MS,
  );
  // The device token's own count while it still counts, else the account's.
  const attempt = async (email: string, device: string | null) => {
    if (device !== null && (await deviceFailures.attempt(device)) === 0) {
      return { counter: deviceFailures, key: device, wait: 0 };
    }
    return { counter: accountFailures, key: email, wait: await accountFailures.attempt(email) };
  };

  app.post("/login", { schema: LoginRoute, config: { rateLimit } }, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    const user = await db
      .selectFrom("users")
      .select(["id", "password_hash"])
      .where("email_norm", "=", email)
      .executeTakeFirst();
    const device = user && request.body.deviceToken ? devices.check(request.body.deviceToken, user.id) : null;
    const { counter, key, wait } = await attempt(email, device);
    if (wait > 0) {
      reply.header("retry-after", wait);
      throw new HttpError(429, "Too many failed attempts for this account: try again later");
    }
    const ok = await verifyPassword(request.body.password, user?.password_hash ?? dummyHash);
    // The attempt was counted as a failure: only a success takes it back.
    if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
    await counter.clear(key);
    return {
      token: await createSession(db, user.id, sessionLifetime(config)),
      deviceToken: devices.issue(user.id),
    };
  });

  app.post("/logout", { onRequest: requireSession, schema: LogoutRoute }, async (request, reply) => {
    // requireUser has read a well-formed token.
    await endSession(db, bearerToken(request.headers.authorization)!);
    return reply.code(204).send();
  });

  app.get("/me", { onRequest: requireUser, schema: MeRoute }, async (request) => {
    const user = request.user!;
    return { name: user.name, email: user.email };
  });
};
