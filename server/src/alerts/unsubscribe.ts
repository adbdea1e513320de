// The signed one-click unsubscribe links of alert mails: <PUBLIC_URL>/unsubscribe/<token>, the token
// an alert address's id, the kind of alert it stops, and a MAC of both under a key of the hash key, so
// that nobody can stop another address's alerts by guessing. The link works as long as the address is
// listed; it holds nothing of the address itself.
import { timingSafeEqual } from "node:crypto";
import type { HashKey } from "../certificates/hash_key.ts";
import { keyedHasher } from "../certificates/keyed_hash.ts";
import type { AlertKind } from "../db/alerts.ts";

const KINDS: readonly AlertKind[] = ["immediate", "digest"];

export interface UnsubscribeTokens {
  token(addressId: string, kind: AlertKind): string;
  /** The address and kind a token stops; null for a token this service did not sign. */
  check(token: string): { addressId: string; kind: AlertKind } | null;
}

export function unsubscribeTokens(hashKey: HashKey): UnsubscribeTokens {
  const mac = keyedHasher(hashKey, "sigilon alert unsubscribe");
  return {
    token: (addressId, kind) => `${addressId}.${kind}.${mac(`${addressId} ${kind}`)}`,
    check(token) {
      const [addressId, kind, sent, ...rest] = token.split(".");
      if (rest.length > 0 || !addressId || !sent || !KINDS.includes(kind as AlertKind)) return null;
      const expected = Buffer.from(mac(`${addressId} ${kind}`));
      const given = Buffer.from(sent);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return { addressId, kind: kind as AlertKind };
    },
  };
}
