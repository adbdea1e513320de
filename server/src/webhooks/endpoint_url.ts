// An endpoint's URL as a manufacturer registers it: https only (http too where private addresses are
// allowed), no credentials, and no address of a private network written into it.
import net from "node:net";
import { refusedAddress } from "./addresses.ts";

export type EndpointUrl = { ok: true; url: string } | { ok: false; message: string };

/** The URL's host without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

export function endpointUrl(text: string, allowPrivate: boolean): EndpointUrl {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, message: "The URL must be an absolute https:// URL" };
  }
  const schemes = allowPrivate ? ["https:", "http:"] : ["https:"];
  if (!schemes.includes(url.protocol)) return { ok: false, message: "The URL must start with https://" };
  if (url.username || url.password)
    return { ok: false, message: "The URL must not carry a user name or password" };
  const host = hostOf(url);
  if (!allowPrivate && net.isIP(host) !== 0) {
    const refused = refusedAddress(host);
    if (refused) return { ok: false, message: `The URL must point to a public address: ${refused}` };
  }
  url.hash = "";
  return { ok: true, url: url.href };
}
