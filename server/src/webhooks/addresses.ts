// Which addresses a webhook may reach: public unicast ones only, so that an endpoint cannot point the
// service at its own network. Checked on the address a connection is made to, after DNS.
import dns from "node:dns";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/** IPv6's global unicast block: what lies outside it (IPv4-compatible ::a.b.c.d included) is not the Internet. */
const GLOBAL_UNICAST = ipaddr.parseCIDR("2000::/3");

/** Why a webhook may not connect to `address`, or null for a public unicast address. */
export function refusedAddress(address: string): string | null {
  if (!ipaddr.isValid(address)) return `${address} is not an IP address`;
  const parsed = ipaddr.parse(address);
  const range = parsed.range();
  if (range !== "unicast") return `${address} is a ${range} address`;
  if (parsed.kind() === "ipv6" && !parsed.match(GLOBAL_UNICAST)) return `${address} is not a public address`;
  return null;
}

/** The error of a connection refused for its address. */
export class RefusedAddress extends Error {
  readonly code = "EREFUSEDADDRESS";
}

/**
 * DNS lookup for the webhooks' connections: every address the name resolves to must be public, so
 * that no answer of a name's records reaches the service's own network.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, "");
    const refused = addresses.map((entry) => refusedAddress(entry.address)).find((reason) => reason !== null);
    if (refused) return callback(new RefusedAddress(`refused: ${refused}`), "");
    if (addresses.length === 0) return callback(new RefusedAddress(`no address for ${hostname}`), "");
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
};
