// What proves an ownership: the owner's token (answered by a claim, sent on verify as X-Owner-Token,
// or kept in a public page's cookie), the transfer codes, and the owner's recovery address and the
// codes sent to it, each stored only as a keyed hash.
import { randomBytes } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHasher } from "../certificates/keyed_hash.ts";
import { cookiesOf } from "../scans/scanner_identity.ts";
import { claimCodes } from "./claim_codes.ts";

export const OWNER_HEADER = "x-owner-token";
/** 16 random bytes in base64url. */
const OWNER_TOKEN = /^[A-Za-z0-9_-]{22}$/;
/** A transfer code claims the unit for this long after it was made. */
export const TRANSFER_DAYS = 14;
/** A recovery code claims the unit back for this long after it was sent. */
export const RECOVERY_MINUTES = 60;
const TEN_YEARS_S = 10 * 365 * 24 * 60 * 60;

export interface OwnershipKeys {
  /** The printed claim code of the unit with the public code `code`. */
  claimCode(code: string): string;
  /** The stored hash of an owner token, or null for a text that is none. */
  hashOwner(token: unknown): string | null;
  hashTransfer(code: string): string;
  /** Of an e-mail address as typed: the same for any case and surrounding spaces. */
  hashAddress(email: string): string;
  hashRecovery(code: string): string;
}

export function ownershipKeys(key: HashKey): OwnershipKeys {
  const owner = keyedHasher(key, "sigilon owner token");
  const address = keyedHasher(key, "sigilon recovery address");
  return {
    claimCode: claimCodes(key),
    hashOwner: (token) => (typeof token === "string" && OWNER_TOKEN.test(token) ? owner(token) : null),
    hashTransfer: keyedHasher(key, "sigilon transfer code"),
    hashAddress: (email) => address(email.trim().toLowerCase()),
    hashRecovery: keyedHasher(key, "sigilon recovery code"),
  };
}

export function newOwnerToken(): string {
  return randomBytes(16).toString("base64url");
}

/** A public page's cookie of the owner token of the unit `code`, for every page of the site. */
export function ownerCookie(code: string, token: string, secure: boolean): string {
  return `sigilon_owner_${code}=${token}; Path=/; Max-Age=${TEN_YEARS_S}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
}

/** Whether the Cookie header holds an owner token of any unit. */
export function holdsOwnerCookie(header: string | undefined): boolean {
  return header?.includes("sigilon_owner_") ?? false;
}

/** The owner token the Cookie header holds for the unit `code`, if any. */
export function ownerFromCookie(header: string | undefined, code: string): string | null {
  return cookiesOf(header, `sigilon_owner_${code}`)[0] ?? null;
}
