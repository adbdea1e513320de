// The link a unit's QR code holds, and the unit a scanned text names. A unit with a GTIN carries its
// GS1 Digital Link on the service's public URL, /01/<GTIN-14>/21/<serial>, with the unit's random code
// (128 bits) as a query parameter outside GS1's keys: the GTIN and serial are printed on the pack and
// guessable, the code is what proves the label was made by the service. A unit without a GTIN keeps
// /p/<code>.
import { decompressDigitalLink } from "../gs1/compression.ts";
import { type DigitalLink, formatDigitalLink, gtinKeyOf, parseDigitalLink } from "../gs1/digital_link.ts";
import { Gs1Error } from "../gs1/errors.ts";

/** The query parameter of a unit's code: a name GS1 leaves free (not digits, not linkType). */
export const CODE_PARAM = "c";

/** A unit's random code: 16 bytes, base64url. */
export const CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export interface UnitIdentity {
  code: string;
  gtin: string | null;
  sn: string;
}

/** The link on the unit's QR code and label. */
export function unitLink(publicUrl: string, unit: UnitIdentity): string {
  if (unit.gtin === null) return `${publicUrl}/p/${unit.code}`;
  return formatDigitalLink({
    base: publicUrl,
    gtin: unit.gtin,
    serial: unit.sn,
    query: { [CODE_PARAM]: unit.code },
  });
}

/** A Digital Link URI on `base`, uncompressed or compressed; throws Gs1Error when it is neither. */
export function readDigitalLink(url: string, base: string): DigitalLink {
  try {
    return parseDigitalLink(url, { base });
  } catch (error) {
    // A compressed URI is one segment that does not start with an AI.
    if (error instanceof Gs1Error && error.code === "not-a-digital-link") {
      return decompressDigitalLink(url, base);
    }
    throw error;
  }
}

/** The unit's code a link carries, or null. */
export function codeOf(link: DigitalLink): string | null {
  const param = link.params.find(([key]) => key === CODE_PARAM);
  return param && CODE_PATTERN.test(param[1]) ? param[1] : null;
}

/** A scanned text that is one of the service's unit links: the unit's code, and its GTIN and serial when given. */
export interface ScannedUnit {
  code: string;
  /** Null for a /p/ link. */
  gtin: string | null;
  sn: string | null;
}

/** The unit a scanned text names: a /p/<code> link, or a Digital Link with the unit's code. */
export function scannedUnit(text: string, publicUrl: string): ScannedUnit | null {
  let value = text.trim();
  const prefix = `${publicUrl}/p/`;
  if (value.startsWith(prefix)) {
    if (value.endsWith("/")) value = value.slice(0, -1);
    const code = value.slice(prefix.length);
    return CODE_PATTERN.test(code) ? { code, gtin: null, sn: null } : null;
  }
  let link: DigitalLink;
  try {
    link = readDigitalLink(value, publicUrl);
  } catch (error) {
    if (error instanceof Gs1Error) return null;
    throw error;
  }
  const key = gtinKeyOf(link);
  const code = codeOf(link);
  if (key === null || code === null) return null;
  return { code, gtin: key.gtin, sn: key.serial ?? null };
}

/** Whether a unit is the one a scanned text names: a Digital Link's GTIN and serial must be the unit's. */
export function scannedIs(scanned: ScannedUnit, unit: { gtin: string | null; sn: string }): boolean {
  return scanned.gtin === null || (scanned.gtin === unit.gtin && scanned.sn === unit.sn);
}
