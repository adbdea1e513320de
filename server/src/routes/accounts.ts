// POST /api/signup, POST /api/login, GET /api/me.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashPassword, verifyPassword } from "../accounts/passwords.ts";
import { bearerToken, createSession, type SessionUser, userForToken } from "../accounts/sessions.ts";
import { isUniqueViolation } from "../db/database.ts";
import { HttpError } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

const WRONG_CREDENTIALS = "Wrong e-mail or password";

const email = {
  type: "string",
  minLength: 3,
  maxLength: 254,
  pattern: "^\\s*[^\\s@]+@[^\\s@]+\\s*$",
} as const;

const signupSchema = {
  body: {
    type: "object",
    required: ["name", "email", "password"],
    properties: {
      name: { type: "string", minLength: 1, maxLength: 100, pattern: "\\S" },
      email,
      password: { type: "string", minLength: 8, maxLength: 1024 },
    },
  },
} as const;

const loginSchema = {
  body: {
    type: "object",
    required: ["email", "password"],
    properties: {
      email: { type: "string", maxLength: 254 },
      password: { type: "string", maxLength: 1024 },
    },
  },
} as const;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** onRequest hook: a valid "Authorization: Bearer <token>" or 401. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  const user = token ? await userForToken(request.server.sigilon.db, token) : null;
  if (!user) {
    reply.header("www-authenticate", 'Bearer realm="sigilon"');
    throw new HttpError(401, "Sign in first: the request lacks a valid session token");
  }
  request.user = user;
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.sigilon;
  const rateLimit = app.sigilon.authRateLimit;
  // Hashed once at start: a login for an unknown e-mail hashes against it, so both refusals take as long.
  const dummyHash = await hashPassword(randomUUID(), app.sigilon.scryptCost);

  app.post<{ Body: { name: string; email: string; password: string } }>(
    "/api/signup",
    { schema: signupSchema, config: { rateLimit } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const address = request.body.email.trim();
      const passwordHash = await hashPassword(request.body.password, app.sigilon.scryptCost);
      const id = randomUUID();
      let token: string;
      try {
        // The account and its first session, or neither.
        token = await db.transaction().execute(async (trx) => {
          await trx
            .insertInto("users")
            .values({
              id,
              name,
              email: address,
              email_norm: normalizeEmail(address),
              password_hash: passwordHash,
              created_at: new Date().toISOString(),
            })
            .execute();
          return createSession(trx, id);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, "An account with this e-mail already exists");
        throw error;
      }
      return reply.code(201).send({ token, user: { name, email: address } });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/api/login",
    { schema: loginSchema, config: { rateLimit } },
    async (request) => {
      const user = await db
        .selectFrom("users")
        .select(["id", "password_hash"])
        .where("email_norm", "=", normalizeEmail(request.body.email))
        .executeTakeFirst();
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? dummyHash);
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
      return { token: await createSession(db, user.id) };
    },
  );

  app.get("/api/me", { onRequest: requireUser }, async (request) => {
    const user = request.user!;
    return { name: user.name, email: user.email };
  });
}
