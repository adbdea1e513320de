// Who scanned, as far as a verdict needs to know: an anonymous identity per installation of the app
// (a header) or per browser (a first-party cookie of the public pages), each signed by this service
// (installations.ts) and kept only as a keyed hash.
import { hash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHash, keyedHashSecret } from "../certificates/keyed_hash.ts";
import type { ScanSecrets } from "../db/verification_batches.ts";
import { installationSecret } from "./installations.ts";

/** The app's installation identity, signed by this service (installations.ts), sent on the verify request. */
export const INSTALLATION_HEADER = "x-installation-id";
const SCANNER_COOKIE = "sigilon_scanner";
const TWO_YEARS_S = 2 * 365 * 24 * 60 * 60;

/** The values of the Cookie header's cookies named `name` (a browser sends one per path it keeps one for). */
export function cookiesOf(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const pair of header.split(";")) {
    const at = pair.indexOf("=");
    if (at > 0 && pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim());
  }
  return values;
}

/** The scanner cookies' values. */
export function scannerCookies(header: string | undefined): string[] {
  return cookiesOf(header, SCANNER_COOKIE);
}

/**
 * The cookie of a browser's signed identity, for every page of the site (every verdict page reads
 * it), and the removal of the unsigned one that older servers kept for /p/ only.
 */
export function scannerCookie(identity: string, secure: boolean): string[] {
  const flags = `HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
  return [
    `${SCANNER_COOKIE}=${identity}; Path=/; Max-Age=${TWO_YEARS_S}; ${flags}`,
    `${SCANNER_COOKIE}=; Path=/p/; Max-Age=0; ${flags}`,
  ];
}

/**
 * A scanner as one manufacturer's exports name it: the stored hash hashed again under a key of its
 * own and the manufacturer's id, so that two brands' exports cannot be joined on their customers.
 */
export function exportedScanner(key: HashKey): (manufacturerId: string, scannerHash: string) => string {
  const hashed = keyedHash(keyedHashSecret(key, "sigilon scanner per manufacturer"));
  // Shortened: enough to tell one manufacturer's scanners apart.
  return (manufacturerId, scannerHash) => hashed(`${manufacturerId}\n${scannerHash}`).slice(0, 16);
}

/** The keys of a verification's scanner (its identity's MAC and hash) and of its network's hash. */
export function scanSecrets(key: HashKey): ScanSecrets {
  return { installation: installationSecret(key), network: keyedHashSecret(key, "sigilon scanner network") };
}

/**
 * On SQLite, the key that a scanner has verified a product: 16 bytes of SHA-256 over the product's
 * code and the scanner's keyed hash, made on the verifications thread. One short key is cheaper to
 * insert than the product's id and the hash side by side.
 */
export function scannerPair(code: string, scannerHash: string): Buffer {
  return hash("sha256", `${code}\n${scannerHash}`, "buffer").subarray(0, 16);
}

// Agents that fetch a link to show a preview of it, not a person checking a product.
const PREVIEW_AGENTS =
  /facebookexternalhit|facebookcatalog|meta-externalagent|twitterbot|slackbot|slack-imgproxy|whatsapp|telegrambot|discordbot|linkedinbot|skypeuripreview|pinterestbot|redditbot|embedly|vkshare|applebot|googlebot|bingbot|bingpreview|yandexbot|duckduckbot|iframely|mastodon|bluesky|cardyb/i;

/** True for prefetches and link previews: they are answered, but they are no verification. */
export function isPrefetchOrPreview(headers: IncomingHttpHeaders): boolean {
  const purpose = `${headers["sec-purpose"] ?? ""} ${headers.purpose ?? ""} ${headers["x-purpose"] ?? ""} ${headers["x-moz"] ?? ""}`;
  if (/prefetch|preview/i.test(purpose)) return true;
  return PREVIEW_AGENTS.test(String(headers["user-agent"] ?? ""));
}
