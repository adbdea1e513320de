// Device tokens against online password guessing: after a login, the device gets a token naming
// the account it signed in to, with a keyed MAC only this service can make. A login that shows a
// valid one is counted against that token, not against the account, so that guessing from
// elsewhere cannot lock the owner's own devices out.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHashSecret } from "../certificates/keyed_hash.ts";

const FORMAT = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface DeviceTokens {
  /** A new token for the account `userId`. */
  issue(userId: string): string;
  /** The token's own identifier when it is valid for the account `userId`; null otherwise. */
  check(token: string, userId: string): string | null;
}

export function deviceTokens(key: HashKey): DeviceTokens {
  const secret = keyedHashSecret(key, "sigilon device token");
  const mac = (userId: string, nonce: string) =>
    createHmac("sha256", secret).update(`${userId}\n${nonce}`).digest();
  return {
    issue(userId) {
      const nonce = randomBytes(16).toString("base64url");
      return `${nonce}.${mac(userId, nonce).toString("base64url")}`;
    },
    check(token, userId) {
      const match = FORMAT.exec(token);
      if (!match) return null;
      const given = Buffer.from(match[2], "base64url");
      return timingSafeEqual(given, mac(userId, match[1])) ? match[1] : null;
    },
  };
}
