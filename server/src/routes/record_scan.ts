// A verification counted for one request: of a unit by its code (the verify route and the public
// page), or by a tap of its tag (taps.ts), with the request's scanner, network and country.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkKey } from "../accounts/limits.ts";
import type { CounterTap } from "../db/nfc_counters.ts";
import { findVerification, type Verification } from "../db/verification_read.ts";
import { countryOf } from "../scans/country.ts";
import type { SignedIdentity } from "../scans/installations.ts";
import { isPrefetchOrPreview } from "../scans/scanner_identity.ts";

/**
 * The product of `code` for one request: counted as a verification by `scanner` (or, with
 * `verification` false, only its scanner counted), or, for a prefetch or a link preview, only looked
 * up.
 */
export async function lookUp(
  sigilon: FastifyInstance["sigilon"],
  request: FastifyRequest,
  code: string,
  scanner: SignedIdentity | null,
  verification = true,
): Promise<Verification | null> {
  if (isPrefetchOrPreview(request.headers)) return findVerification(sigilon.db, code);
  return recordScan(sigilon, request, { code }, scanner, verification);
}

/**
 * Counts a verification of the request by `scanner` of a unit given by its code or by a tap of its
 * tag (counted only if the tap's counter is stored); the unit, or null.
 */
export async function recordScan(
  sigilon: FastifyInstance["sigilon"],
  request: FastifyRequest,
  unit: { code: string } | { tap: CounterTap },
  scanner: SignedIdentity | null,
  verification: boolean,
): Promise<Verification | null> {
  const country = countryOf(request.ip);
  const found = await sigilon.recordVerification({
    ...unit,
    now: new Date().toISOString(),
    installation: scanner?.identity ?? null,
    fresh: scanner?.fresh ?? false,
    // Only a scanner's network is kept.
    network: scanner ? networkKey(request.ip) : "",
    country,
    verification,
  });
  if (found) sigilon.webhooks.verified(found, verification ? country : null);
  return found;
}
