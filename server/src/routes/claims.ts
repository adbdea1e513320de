// POST /api/claims, POST /api/claims/transfer and DELETE /api/claims (registered under /api/), and the
// claim that the public page's form makes the same way (claim_page.ts).
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ClaimRoute, GiveUpRoute, TransferRoute } from "@sigilon/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLoopback, limits, networkKey } from "../accounts/limits.ts";
import {
  type ClaimTarget,
  findClaimTarget,
  offerTransfer,
  takeFirstClaim,
  takeTransfer,
} from "../db/claims.ts";
import { HttpError } from "../http_error.ts";
import { CLAIM_CODE_FORM, randomClaimCode, readClaimCode, sameClaimCode } from "../ownership/claim_codes.ts";
import { newOwnerToken, OWNER_HEADER, TRANSFER_DAYS } from "../ownership/owners.ts";
import { codeFromScannedText, NOT_OURS, WITHDRAWN } from "./products.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Wrong codes for one unit from all networks together per hour: high, so that no one locks its buyer out. */
const CLAIM_ATTEMPTS_PER_UNIT = 200;

export const ALREADY_OWNED = "This product already has an owner";
const WRONG_CODE = "This code is not this product's claim code, nor a transfer code for it";
const NOT_YOURS = "This is not the owner token of this product";

export type ClaimOutcome =
  | { claimed: { owner: string; claimedAt: string } }
  | { withdrawn: { message: string; reason: string; revokedAt: string } };

/** Claims a unit; the wrong codes of each network for a unit, and of all networks, are limited. */
export type Claim = (request: FastifyRequest, url: string, typedCode: string) => Promise<ClaimOutcome>;

async function targetOf(app: FastifyInstance, url: string): Promise<ClaimTarget> {
  const code = codeFromScannedText(url, app.sigilon.publicUrl);
  const target = code ? await findClaimTarget(app.sigilon.db, code) : null;
  if (!target) throw new HttpError(404, NOT_OURS);
  return target;
}

export function claimer(app: FastifyInstance): Claim {
  const { db, ownership, config } = app.sigilon;
  const { share, failureCounter } = limits(app.sigilon);
  const policy = (free: number) => ({ free: share(free), firstWaitMs: HOUR_MS, longestWaitMs: HOUR_MS });
  const perNetwork = failureCounter("claim:network", policy(config.claimAttemptsPerNetwork), HOUR_MS);
  const perUnit = failureCounter("claim:unit", policy(CLAIM_ATTEMPTS_PER_UNIT), HOUR_MS);

  /** Counts the attempt before the code is checked, so that attempts at once cannot slip past the limit. */
  async function attempt(request: FastifyRequest, unit: string): Promise<() => Promise<void>> {
    const network = isLoopback(request.ip) ? null : `${unit} ${networkKey(request.ip)}`;
    const waits = [network === null ? 0 : await perNetwork.attempt(network), await perUnit.attempt(unit)];
    const wait = Math.max(...waits);
    if (wait > 0) {
      throw new HttpError(429, "Too many wrong claim codes for this product: try again later", {
        "retry-after": String(wait),
      });
    }
    return async () => {
      if (network !== null) await perNetwork.clear(network);
      await perUnit.clear(unit);
    };
  }

  return async (request, url, typedCode) => {
    const typed = readClaimCode(typedCode);
    if (typed === null) throw new HttpError(400, CLAIM_CODE_FORM);
    const target = await targetOf(app, url);
    if (target.revoked_at !== null) {
      return {
        withdrawn: { message: WITHDRAWN, reason: target.revoke_reason ?? "", revokedAt: target.revoked_at },
      };
    }
    const succeeded = await attempt(request, target.code);
    const owner = newOwnerToken();
    const ownerHash = ownership.hashOwner(owner)!;
    const now = new Date().toISOString();
    const printed = sameClaimCode(typed, ownership.claimCode(target.code));
    if (printed) {
      // The printed code claims a unit only once: from then on it moves by transfer codes alone.
      if (target.claimed_at !== null || !(await takeFirstClaim(db, target.id, ownerHash, now))) {
        throw new HttpError(409, ALREADY_OWNED);
      }
    } else if (!(await takeTransfer(db, target.id, ownership.hashTransfer(typed), ownerHash, now))) {
      throw new HttpError(403, WRONG_CODE);
    }
    await succeeded();
    await app.sigilon.webhooks.claimed(target.id, { claimedAt: now, transfer: !printed });
    return { claimed: { owner, claimedAt: now } };
  };
}

/** A new transfer code for the owner's unit (with `giveUp`, the owner gives it up at once). */
async function transfer(app: FastifyInstance, url: string, token: string, giveUp: boolean) {
  const { db, ownership } = app.sigilon;
  const target = await targetOf(app, url);
  const ownerHash = ownership.hashOwner(token);
  const transferCode = randomClaimCode();
  const expiresAt = new Date(Date.now() + TRANSFER_DAYS * DAY_MS).toISOString();
  const offered =
    ownerHash !== null &&
    (await offerTransfer(
      db,
      target.id,
      ownerHash,
      { hash: ownership.hashTransfer(transferCode), expiresAt },
      giveUp,
    ));
  if (!offered) throw new HttpError(403, NOT_YOURS);
  return { transferCode, expiresAt };
}

export const claimRoutes: FastifyPluginAsyncTypebox<{ claim: Claim }> = async (app, { claim }) => {
  app.post("/claims", { schema: ClaimRoute }, async (request, reply) => {
    const outcome = await claim(request, request.body.url, request.body.claimCode);
    if ("withdrawn" in outcome) return reply.code(410).send(outcome.withdrawn);
    return reply.code(201).send(outcome.claimed);
  });

  app.post("/claims/transfer", { schema: TransferRoute }, async (request, reply) => {
    const offered = await transfer(app, request.body.url, request.headers[OWNER_HEADER], false);
    return reply.code(201).send(offered);
  });

  app.delete("/claims", { schema: GiveUpRoute }, async (request) =>
    transfer(app, request.body.url, request.headers[OWNER_HEADER], true),
  );
};
