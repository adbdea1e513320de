// A tap of an NFC tag, `/t/<batch>?e=...&c=...` or its unit's Digital Link with the same query, checked: its MAC by the batch's keys, its tag one
// of the batch's, and its read counter above the last one accepted, stored with its verification
// before anything is answered, so that a link is worth one tap. The tap's page and the verify route
// both ask here, and the resolver for a Digital Link's.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkKey } from "../accounts/limits.ts";
import { keyedHasher } from "../certificates/keyed_hash.ts";
import { countRefusedTap, gtinUnit, isNfcBatch, type RefusedTap, taggedUnit } from "../db/nfc_tags.ts";
import { findVerification, type Verification } from "../db/verification_read.ts";
import { type DigitalLink, gtinKeyOf } from "../gs1/digital_link.ts";
import { Gs1Error } from "../gs1/errors.ts";
import { readDigitalLink } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { BATCH_ID } from "../nfc/keys.ts";
import { type PiccData, parseTap, TapError } from "../nfc/sun.ts";
import { isPrefetchOrPreview } from "../scans/scanner_identity.ts";
import { recordScan } from "./record_scan.ts";

export const ALREADY_USED = "This link was already used: tap the tag again";

/** The query parameter of a tap's encrypted PICC data: a Digital Link with it is a tap. */
const PICC_PARAM = "e";

export type TapOutcome =
  /**
   * A genuine tap, its counter stored and its verification counted: the unit as its verdict reads it,
   * and its tag's UID.
   */
  | { kind: "genuine"; found: Verification; uid: string }
  /** A prefetch or link preview of a genuine tag's link: its unit, its counter left alone, nothing counted. */
  | { kind: "preview"; found: Verification; uid: string }
  /** A genuine link opened before, or older than the tag's last accepted tap. */
  | { kind: "replayed" }
  /** A bad MAC, or a tag that no unit of the batch carries. */
  | { kind: "forged" }
  /** No NFC batch has this id. */
  | { kind: "unknown-batch" }
  /** Not a tap's link (malformed hex, wrong lengths): `message` says what is wrong. */
  | { kind: "malformed"; message: string }
  /** A genuine tag whose read counter is at its 24-bit maximum: it cannot sign a fresh tap. */
  | { kind: "spent"; message: string };

/** Refused taps' keys whose network has its day's count already: most, then forgotten and asked again. */
const FULL_KEYS_KEPT = 100_000;

/** A tap's link: its tag's batch, the unit a Digital Link names (its tag must be that unit's), and its query. */
export interface TapLink {
  batch: string;
  unit: string | null;
  query: Record<string, unknown>;
}

/** A query's pairs as Fastify reads a query string: a name given twice has an array. */
function queryOf(pairs: Iterable<readonly [string, string]>): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of pairs) {
    const before = query[name];
    query[name] = before === undefined ? value : [before, value].flat();
  }
  return query;
}

/** The batch and query of a text that is a `/t/` tap's link under `publicUrl`, or null. */
export function tapLink(text: string, publicUrl: string): TapLink | null {
  const prefix = `${publicUrl}/t/`;
  if (!text.startsWith(prefix)) return null;
  const rest = text.slice(prefix.length).split("#", 1)[0];
  const at = rest.indexOf("?");
  const query = queryOf(new URLSearchParams(at < 0 ? "" : rest.slice(at + 1)));
  return { batch: at < 0 ? rest : rest.slice(0, at), unit: null, query };
}

/** A Digital Link that is a tap (its query has `e`): the unit's GTIN and serial (null without one), and the query. */
export function unitTapQuery(
  link: DigitalLink,
): { gtin: string; serial: string | null; query: Record<string, unknown> } | null {
  const key = gtinKeyOf(link);
  if (key === null || !link.params.some(([name]) => name === PICC_PARAM)) return null;
  return { gtin: key.gtin, serial: key.serial ?? null, query: queryOf(link.params) };
}

/**
 * A tap's Digital Link with its unit's batch found: null when the link names no unit of the service,
 * whose tap nothing can check.
 */
export async function unitTapLink(
  sigilon: FastifyInstance["sigilon"],
  tap: NonNullable<ReturnType<typeof unitTapQuery>>,
): Promise<TapLink | null> {
  const unit = tap.serial === null ? null : await gtinUnit(sigilon.db, tap.gtin, tap.serial);
  return unit && { batch: unit.batchId, unit: unit.code, query: tap.query };
}

/** A scanned text that is a tap's link of either form: "unknown" for a Digital Link tap of no unit. */
export async function scannedTap(
  sigilon: FastifyInstance["sigilon"],
  text: string,
): Promise<TapLink | "unknown" | null> {
  const own = tapLink(text, sigilon.publicUrl);
  if (own) return own;
  // A code's link is no Digital Link: spared the parser's refusal, which costs a thrown error a scan.
  if (text.startsWith(`${sigilon.publicUrl}/p/`)) return null;
  let link: DigitalLink;
  try {
    link = readDigitalLink(text, sigilon.publicUrl);
  } catch (error) {
    if (error instanceof Gs1Error) return null;
    throw error;
  }
  const tap = unitTapQuery(link);
  return tap && ((await unitTapLink(sigilon, tap)) ?? "unknown");
}

/**
 * Checks a tap of the request; a genuine one counts a verification by the scanner of `installation`
 * (as sent). A tap of a Digital Link names its `unit`: a tag of another unit is forged there.
 */
export type CheckTap = (
  request: FastifyRequest,
  tap: TapLink,
  installation: string | null,
) => Promise<TapOutcome>;

const checkers = new WeakMap<FastifyInstance["sigilon"], CheckTap>();

/** The app's one checker of taps (its page's and its verify route's), which batches their counters. */
export function tapChecker(sigilon: FastifyInstance["sigilon"]): CheckTap {
  let checker = checkers.get(sigilon);
  if (!checker) {
    checker = newTapChecker(sigilon);
    checkers.set(sigilon, checker);
  }
  return checker;
}

function newTapChecker(sigilon: FastifyInstance["sigilon"]): CheckTap {
  const { db, config } = sigilon;
  const hashNetwork = keyedHasher(sigilon.hashKey, "sigilon nfc network");
  const full = new Set<string>();
  let fullDay = "";

  /** Counts a refused tap towards the console's figures, each network's capped for the day. */
  async function countRefused(
    request: FastifyRequest,
    batchId: string,
    kind: RefusedTap["kind"],
  ): Promise<void> {
    const day = new Date().toISOString().slice(0, 10);
    if (day !== fullDay || full.size >= FULL_KEYS_KEPT) {
      full.clear();
      fullDay = day;
    }
    const tap = { batch_id: batchId, day, kind, network: hashNetwork(networkKey(request.ip)) };
    const key = `${tap.batch_id} ${tap.kind} ${tap.network}`;
    if (full.has(key)) return;
    if (!(await countRefusedTap(db, tap, config.nfcRefusedTapsPerNetwork))) full.add(key);
  }

  return async (request, { batch: batchId, unit, query }, installation) => {
    // A HEAD (the resolver's routes have one) is answered as a preview: it uses no counter.
    const preview = request.method === "HEAD" || isPrefetchOrPreview(request.headers);
    const checked = checkSignature(sigilon, batchId, query);
    if (checked.kind !== "signed") {
      if (checked.kind !== "unsigned") return checked;
      if (!(await isNfcBatch(db, batchId))) return { kind: "unknown-batch" };
      if (!preview) await countRefused(request, batchId, "forged");
      return { kind: "forged" };
    }
    const { uid, counter } = checked;
    if (unit !== null && (await taggedUnit(db, batchId, uid)) !== unit) {
      if (!preview) await countRefused(request, batchId, "forged");
      return { kind: "forged" };
    }
    if (preview) {
      const found = await signedUnit(sigilon, batchId, uid);
      return found === null ? { kind: "forged" } : { kind: "preview", found, uid };
    }
    const found = await recordScan(sigilon, request, { tap: { batchId, uid, counter } }, installation, true);
    if (found !== null) return { kind: "genuine", found, uid };
    const known = (await taggedUnit(db, batchId, uid)) !== null;
    await countRefused(request, batchId, known ? "replayed" : "forged");
    return known ? { kind: "replayed" } : { kind: "forged" };
  };
}

type Signature =
  | { kind: "signed"; uid: string; counter: number }
  /** A bad MAC, or no batch of this id: which of the two is not asked yet. */
  | { kind: "unsigned" }
  | Extract<TapOutcome, { kind: "malformed" | "spent" | "unknown-batch" }>;

/**
 * The tag and counter of a link that a tag of the batch signed, checked before the batch is looked
 * up: only a batch's own keys can sign a tap, and a genuine tap then needs no more than its counter's
 * statement.
 */
function checkSignature(
  sigilon: FastifyInstance["sigilon"],
  batchId: string,
  query: Record<string, unknown>,
): Signature {
  let picc: PiccData;
  try {
    const tap = parseTap(query);
    const keyring = sigilon.nfc;
    if (!keyring || !BATCH_ID.test(batchId)) return { kind: "unknown-batch" };
    picc = keyring.verifier(batchId).verify(tap);
  } catch (error) {
    if (!(error instanceof TapError)) throw error;
    if (error.fault === "counter-exhausted") return { kind: "spent", message: error.message };
    if (error.fault === "malformed" || error.fault === "wrong-length") {
      return { kind: "malformed", message: error.message };
    }
    return { kind: "unsigned" };
  }
  return { kind: "signed", uid: picc.uid.toString("hex").toUpperCase(), counter: picc.counter };
}

/** The unit whose tag is `uid`, without counting anything; null for a tag of no unit. */
async function signedUnit(
  sigilon: FastifyInstance["sigilon"],
  batchId: string,
  uid: string,
): Promise<Verification | null> {
  const code = await taggedUnit(sigilon.db, batchId, uid);
  return code === null ? null : findVerification(sigilon.db, code);
}

/**
 * The unit's code of a link that a tag of the batch signed, old or new, without touching its
 * counter: what the tap page's scanner posts back to (a browser's cookie, counted as the unit's
 * scanner, proves no tap). Null for anything else.
 */
export async function signedTagUnit(
  sigilon: FastifyInstance["sigilon"],
  batchId: string,
  query: Record<string, unknown>,
): Promise<string | null> {
  const checked = checkSignature(sigilon, batchId, query);
  return checked.kind === "signed" ? taggedUnit(sigilon.db, batchId, checked.uid) : null;
}

/**
 * The verify route's reading of a tap's link: its unit, and whether the tap was checked with the
 * tag's key (not for a preview); an HttpError for a link used before, a spent tag or a damaged link.
 */
export async function tappedProduct(
  request: FastifyRequest,
  checkTap: CheckTap,
  tap: TapLink,
  installation: string | null,
): Promise<{ found: Verification | null; chip: boolean }> {
  const outcome = await checkTap(request, tap, installation);
  switch (outcome.kind) {
    case "genuine":
    case "preview":
      return { found: outcome.found, chip: outcome.kind === "genuine" };
    case "replayed":
      throw new HttpError(409, ALREADY_USED);
    case "malformed":
      throw new HttpError(400, outcome.message);
    case "spent":
      throw new HttpError(409, outcome.message);
    case "forged":
    case "unknown-batch":
      return { found: null, chip: false };
  }
}
