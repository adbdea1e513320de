// One verdict for every place that shows one: the verify answer, the public page, the certificate.
import type { Verification } from "../db/verification_read.ts";

export type Risk = "none" | "suspected-copy";

/** Who owns the unit, as the one who asks sees it. */
export type Ownership =
  | { state: "none" }
  /** The asker's owner token is the owner's: since when it owns the unit. */
  | { state: "yours"; claimedAt: string }
  /** Someone else owns it, or did: since its first claim it is no new unit. */
  | { state: "owned"; claimedAt: string };

export type Verdict =
  | { state: "genuine" }
  | { state: "unverified-manufacturer" }
  | { state: "yours"; claimedAt: string; manufacturerVerified: boolean }
  | { state: "owned"; since: string; manufacturerVerified: boolean }
  | { state: "possible-copy"; scanners: number; since: string | null; manufacturerVerified: boolean }
  | { state: "withdrawn"; reason: string; revokedAt: string };

/**
 * More distinct scanners than the threshold, from more than one network: one label on many items.
 * Scanners from one network alone could all be one person's.
 */
export function riskOf(found: Verification, copySuspectScanners: number): Risk {
  return found.scanners > copySuspectScanners && found.several_networks ? "suspected-copy" : "none";
}

/** The unit's ownership for an asker whose owner token hashes to `ownerHash` (null: none shown). */
export function ownershipOf(found: Verification, ownerHash: string | null): Ownership {
  if (ownerHash !== null && found.owner_hash === ownerHash && found.owned_since !== null) {
    return { state: "yours", claimedAt: found.owned_since };
  }
  return found.claimed_at === null ? { state: "none" } : { state: "owned", claimedAt: found.claimed_at };
}

/**
 * A withdrawal outranks a suspected copy, which outranks an owner who is someone else, which
 * outranks the asker's own; an unverified manufacturer is said besides any of those three.
 */
export function verdictOf(found: Verification, copySuspectScanners: number, ownership: Ownership): Verdict {
  if (found.revoked_at !== null) {
    return { state: "withdrawn", reason: found.revoke_reason ?? "", revokedAt: found.revoked_at };
  }
  const manufacturerVerified = found.manufacturer_verified;
  if (riskOf(found, copySuspectScanners) === "suspected-copy") {
    return {
      state: "possible-copy",
      scanners: found.scanners,
      since: found.first_verified_at,
      manufacturerVerified,
    };
  }
  if (ownership.state === "owned")
    return { state: "owned", since: ownership.claimedAt, manufacturerVerified };
  if (ownership.state === "yours")
    return { state: "yours", claimedAt: ownership.claimedAt, manufacturerVerified };
  return manufacturerVerified ? { state: "genuine" } : { state: "unverified-manufacturer" };
}
