// POST /api/claims, POST /api/claims/transfer, DELETE /api/claims and POST /api/claims/recovery
// (registered under /api/), and the claim and recovery that the public pages' forms make the same way
// (claim_page.ts).

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ClaimRoute, GiveUpRoute, RecoveryRoute, TransferRoute } from "@sigilon/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLoopback, limits, networkKey } from "../accounts/limits.ts";
import {
  type ClaimTarget,
  findClaimTarget,
  offerRecovery,
  offerTransfer,
  takeFirstClaim,
  takeRecovery,
  takeTransfer,
} from "../db/claims.ts";
import { findVerification } from "../db/verification_read.ts";
import { HttpError } from "../http_error.ts";
import { acceptedLanguage, errorText } from "../i18n/texts.ts";
import { MailError } from "../mail/mailer.ts";
import { CLAIM_CODE_FORM, randomClaimCode, readClaimCode, sameClaimCode } from "../ownership/claim_codes.ts";
import { newOwnerToken, OWNER_HEADER, RECOVERY_MINUTES, TRANSFER_DAYS } from "../ownership/owners.ts";
import { codeFromScannedText, NOT_OURS, WITHDRAWN } from "./products.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Wrong codes for one unit from all networks together per hour: high, so that no one locks its buyer out. */
const CLAIM_ATTEMPTS_PER_UNIT = 200;

export const ALREADY_OWNED = "This product already has an owner";
const WRONG_CODE = "This code is not this product's claim code, nor a transfer code for it";
const NOT_YOURS = "This is not the owner token of this product";

/** What a recovery without a mail server answers: the setting that would send it. */
export const NO_RECOVERY_MAIL =
  "This server sends no e-mail (its operator has not set SMTP_URL), so it cannot send a recovery code: ask whoever holds the claim for a transfer code";
export const RECOVERY_ON_ITS_WAY =
  "If this is the address given when the product was claimed, a one-time code is on its way to it: type it as the claim code within an hour";

type Withdrawal = { withdrawn: { message: string; reason: string; revokedAt: string } };

export type ClaimOutcome =
  { claimed: { owner: string; claimedAt: string; recovery?: "kept" | "unavailable" } } | Withdrawal;

/**
 * Claims a unit, keeping the keyed hash of `email` (where given, and the server sends mail) for a
 * recovery; the wrong codes of each network for a unit, and of all networks, are limited.
 */
export type Claim = (
  request: FastifyRequest,
  url: string,
  typedCode: string,
  email?: string,
) => Promise<ClaimOutcome>;

/** Mails a recovery code to `email` when it is the owner's recovery address; the same answer either way. */
export type Recover = (request: FastifyRequest, url: string, email: string) => Promise<Withdrawal | null>;

const withdrawal = (target: ClaimTarget): Withdrawal => ({
  withdrawn: { message: WITHDRAWN, reason: target.revoke_reason ?? "", revokedAt: target.revoked_at! },
});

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

  return async (request, url, typedCode, email) => {
    const typed = readClaimCode(typedCode);
    if (typed === null) throw new HttpError(400, CLAIM_CODE_FORM);
    const target = await targetOf(app, url);
    if (target.revoked_at !== null) return withdrawal(target);
    const succeeded = await attempt(request, target.code);
    const owner = newOwnerToken();
    const ownerHash = ownership.hashOwner(owner)!;
    // An address is kept only where it can be of use: a server that sends no mail keeps none.
    const recovery = email === undefined ? undefined : app.sigilon.mailer ? "kept" : "unavailable";
    const newOwner = {
      ownerHash,
      recoveryHash: recovery === "kept" ? ownership.hashAddress(email!) : null,
    };
    const now = new Date().toISOString();
    const printed = sameClaimCode(typed, ownership.claimCode(target.code));
    if (printed) {
      // The printed code claims a unit only once: from then on it moves by transfer codes alone.
      if (target.claimed_at !== null || !(await takeFirstClaim(db, target.id, newOwner, now))) {
        throw new HttpError(409, ALREADY_OWNED);
      }
    } else if (await takeRecovery(db, target.id, ownership.hashRecovery(typed), ownerHash, now)) {
      // The same owner on a new device, owner since the day it was, its address kept.
      await succeeded();
      return { claimed: { owner, claimedAt: target.owned_since ?? now } };
    } else if (!(await takeTransfer(db, target.id, ownership.hashTransfer(typed), newOwner, now))) {
      throw new HttpError(403, WRONG_CODE);
    }
    await succeeded();
    await app.sigilon.webhooks.claimed(target.id, { claimedAt: now, transfer: !printed });
    return { claimed: { owner, claimedAt: now, ...(recovery ? { recovery } : {}) } };
  };
}

/** Asks for a recovery code are limited per unit and network like wrong claim codes, each of them counted. */
export function recoverer(app: FastifyInstance): Recover {
  const { db, ownership, config } = app.sigilon;
  const { share, failureCounter } = limits(app.sigilon);
  const policy = {
    free: share(config.claimAttemptsPerNetwork),
    firstWaitMs: HOUR_MS,
    longestWaitMs: HOUR_MS,
  };
  const perNetwork = failureCounter("recovery:network", policy, HOUR_MS);

  return async (request, url, email) => {
    const mailer = app.sigilon.mailer;
    if (!mailer) throw new HttpError(501, NO_RECOVERY_MAIL);
    const target = await targetOf(app, url);
    if (target.revoked_at !== null) return withdrawal(target);
    // Loopback is this machine or a proxy in front of every client, as for claims.
    const wait = isLoopback(request.ip)
      ? 0
      : await perNetwork.attempt(`${target.code} ${networkKey(request.ip)}`);
    if (wait > 0) {
      throw new HttpError(429, "Too many recovery codes asked for this product: try again later", {
        "retry-after": String(wait),
      });
    }
    const code = randomClaimCode();
    const expiresAt = new Date(Date.now() + RECOVERY_MINUTES * 60_000).toISOString();
    const offered = await offerRecovery(db, target.id, ownership.hashAddress(email), {
      hash: ownership.hashRecovery(code),
      expiresAt,
    });
    if (!offered) return null;
    const unit = await findVerification(db, target.code);
    try {
      await mailer.send({
        to: email.trim(),
        subject: `Your recovery code for ${unit?.name ?? "your product"}`.replace(/\s+/g, " "),
        text: recoveryMail(code, unit, `${app.sigilon.publicUrl}/p/${target.code}/claim`),
      });
    } catch (error) {
      if (!(error instanceof MailError)) throw error;
      request.log.warn(
        { server: mailer.server, code: error.code, responseCode: error.responseCode },
        "a recovery code could not be sent",
      );
      throw new HttpError(502, `${error.message}: no recovery code was sent`);
    }
    return null;
  };
}

function recoveryMail(code: string, unit: { name: string; sn: string } | null, claimPage: string): string {
  const what = unit ? `${unit.name} (serial number ${unit.sn})` : "your product";
  return [
    `Someone asked to get back the ownership of ${what} on a new phone or browser.`,
    "",
    `Your one-time code: ${code}`,
    "",
    `Type it as the claim code within ${RECOVERY_MINUTES} minutes, in the Sigilon app or at ${claimPage}`,
    "The phone or browser that held the claim until now will no longer show it as yours.",
    "",
    "If it was not you, ignore this message: nothing changes.",
  ].join("\n");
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

export const claimRoutes: FastifyPluginAsyncTypebox<{ claim: Claim; recover: Recover }> = async (
  app,
  { claim, recover },
) => {
  app.post("/claims", { schema: ClaimRoute }, async (request, reply) => {
    const { url, claimCode, email } = request.body;
    const outcome = await claim(request, url, claimCode, email);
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

  app.post("/claims/recovery", { schema: RecoveryRoute }, async (request, reply) => {
    const withdrawn = await recover(request, request.body.url, request.body.email);
    if (withdrawn) return reply.code(410).send(withdrawn.withdrawn);
    // The app shows these words: in the language its call asks for.
    const language = acceptedLanguage(request.headers["accept-language"]);
    return reply.code(202).send({ message: errorText(language, RECOVERY_ON_ITS_WAY) });
  });
};
