// Device tokens against online password guessing: after a login, the device gets a token naming
// the account it signed in to, with a keyed MAC only this service can make. A login that shows a
// valid one is counted against that token, not against the account, so that guessing from
// elsewhere cannot lock the owner's own devices out.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { SigningKey } from "../certificates/signing_key.ts";

const FORMAT = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface DeviceTokens {
  /** A new token for the account `userId`. */
  issue(userId: string): string;
  /** The token's own identifier when it is valid for the account `userId`; null otherwise. */
  check(token: string, userId: string): string | null;
}

export function deviceTokens(key: SigningKey): DeviceTokens {
  const secret = Buffer.from(
    hkdfSync(
      "sha256",
      key.privateKey.export({ format: "der", type: "pkcs8" }),
      "",
      "sigilon device token",
      32,
    ),
  );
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
