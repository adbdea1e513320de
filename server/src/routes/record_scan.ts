// A verification counted for one request: of a unit by its code (the verify route and the public
// page), or by a tap of its tag (taps.ts), with the request's scanner, network and country.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkKey } from "../accounts/limits.ts";
import type { CounterTap } from "../db/nfc_counters.ts";
import { findVerification, type Verification } from "../db/verification_read.ts";
import { countryOf } from "../scans/country.ts";
import { isPrefetchOrPreview } from "../scans/scanner_identity.ts";

/**
 * The product of `code` for one request: counted as a verification by the scanner of `installation`
 * (an identity as sent, which the writer checks; or, with `verification` false, only its scanner
 * counted), or, for a prefetch or a link preview, only looked up.
 */
export async function lookUp(
  sigilon: FastifyInstance["sigilon"],
  request: FastifyRequest,
  code: string,
  installation: string | null,
  verification = true,
): Promise<Verification | null> {
  if (isPrefetchOrPreview(request.headers)) {
    const found = await findVerification(sigilon.db, code);
    const refused = installation !== null && sigilon.installations.check(installation) === null;
    return found && { ...found, installation_refused: refused };
  }
  return recordScan(sigilon, request, { code }, installation, verification);
}

/**
 * Counts a verification of the request by the scanner of `installation` (as sent: the writer checks
 * it) of a unit given by its code or by a tap of its tag (counted only if the tap's counter is
 * stored); the unit, or null.
 */
export async function recordScan(
  sigilon: FastifyInstance["sigilon"],
  request: FastifyRequest,
  unit: { code: string } | { tap: CounterTap },
  installation: string | null,
  verification: boolean,
): Promise<Verification | null> {
  const country = countryOf(request.ip);
  const found = await sigilon.recordVerification({
    ...unit,
    now: new Date().toISOString(),
    installation,
    // Only a scanner's network is kept.
    network: installation === null ? "" : networkKey(request.ip),
    country,
    verification,
  });
  if (found) sigilon.webhooks.verified(found, verification ? country : null);
  return found;
}
