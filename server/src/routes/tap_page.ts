// /t/<batch>?e=...&c=...: the page a phone opens from a tap of an NFC tag (the resolver answers a
// tap of a unit's Digital Link with the same page). A genuine tap shows the
// product's verdict page, as a scan of its code does, plus that the tag's own chip was checked; a
// link used before, a forged tap and a damaged link each say so.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { writeRefused } from "../db/database.ts";
import { taggedUnit } from "../db/nfc_tags.ts";
import type { Verification } from "../db/verification_read.ts";
import { holdsOwnerCookie } from "../ownership/owners.ts";
import { type Ownership, ownershipOf } from "../scans/verdict.ts";
import { esc, pageTexts, sendPage } from "./html.ts";
import type { InstallationLimit } from "./installations.ts";
import { cookieIdentity, pageScanner } from "./page_scanner.ts";
import { pageOwnership, reportButton, sendVerdictPage } from "./pages.ts";
import { lookUp } from "./record_scan.ts";
import { signedTagUnit, type TapLink, tapChecker } from "./taps.ts";

/** A public page never answers 507: a tap whose counter cannot be stored is refused, to be tapped again. */
const NO_ROOM_RETRY_S = 300;

/** `what`: the page's words, already escaped. */
function notRecognised(reply: FastifyReply, status: number, what: string, scanned: string) {
  const t = pageTexts(reply.request);
  return sendPage(
    reply,
    status,
    t.plain("tap.notRecognisedTitle"),
    `<div class="verdict bad"><h1>${t.html("tap.notRecognised")}</h1>${what}</div>
<p class="muted">${t.html("tap.maybeFake")}</p>${reportButton(t, scanned)}`,
  );
}

/** The tap's query again, for the address the page's scanner posts back to. */
function tapQuery(query: Record<string, unknown>): string {
  return new URLSearchParams({ e: String(query.e), c: String(query.c) }).toString();
}

/** The page of a tap whose link names no unit of the service. */
export function unknownTapPage(reply: FastifyReply, scanned: string) {
  return notRecognised(reply, 404, pageTexts(reply.request).html("tap.unknownBatch"), scanned);
}

/** What a genuine tag's links begin with: its batch's /t/, or its unit's Digital Link's GTIN. */
function tagAddress(sigilon: FastifyInstance["sigilon"], tap: TapLink, found: Verification): string {
  return tap.unit === null || found.gtin === null
    ? `${sigilon.publicUrl}/t/`
    : `${sigilon.publicUrl}/01/${found.gtin}/`;
}

/** Answers a tap's page: `/t/<batch>`'s, and the resolver's for a tap of a unit's Digital Link. */
export type AnswerTap = (request: FastifyRequest, reply: FastifyReply, tap: TapLink) => Promise<FastifyReply>;

/** The app's answerer of taps' pages. */
export function tapPage(app: FastifyInstance, installations: InstallationLimit): AnswerTap {
  const sigilon = app.sigilon;
  const checkTap = tapChecker(sigilon);

  /** The unit's ownership for this browser; its code is looked up only for a browser with an owner cookie. */
  async function tapOwnership(
    request: FastifyRequest,
    batch: string,
    uid: string,
    found: Verification,
  ): Promise<Ownership> {
    if (!holdsOwnerCookie(request.headers.cookie)) return ownershipOf(found, null);
    const code = await taggedUnit(sigilon.db, batch, uid);
    return code === null ? ownershipOf(found, null) : pageOwnership(app, request, code, found);
  }

  return async (request, reply, tap) => {
    const { batch } = tap;
    const t = pageTexts(request);
    const scanned = `${sigilon.publicUrl}${request.url}`;
    // The unit's tag signed the link either way: its batch's scanner route counts the cookie.
    const scanner = await pageScanner(
      app,
      installations,
      request,
      reply,
      `/t/${encodeURIComponent(batch)}/scanner?${tapQuery(tap.query)}`,
    );
    let outcome: Awaited<ReturnType<typeof checkTap>>;
    try {
      outcome = await checkTap(request, tap, scanner.identity?.identity ?? null);
    } catch (error) {
      if (!writeRefused(error)) throw error;
      reply.header("retry-after", String(NO_ROOM_RETRY_S));
      return sendPage(
        reply,
        503,
        t.plain("tap.notCheckedTitle"),
        `<div class="verdict warn"><strong>${t.html("tap.notChecked")}</strong>${t.html("tap.noRoom")}</div>`,
      );
    }
    switch (outcome.kind) {
      case "genuine":
      case "preview":
        return sendVerdictPage(sigilon, reply, t, outcome.found, {
          ownership: await tapOwnership(request, batch, outcome.uid, outcome.found),
          claim: null,
          scanned,
          chip: outcome.kind === "genuine" ? tagAddress(sigilon, tap, outcome.found) : null,
          script: scanner.script,
        });
      case "replayed":
        return sendPage(
          reply,
          409,
          t.plain("tap.usedTitle"),
          `<div class="verdict warn"><strong>${t.html("tap.used")}</strong>${t.html("tap.usedText")}</div>
<p class="muted">${t.html("tap.again")}</p>`,
        );
      case "forged":
        return notRecognised(reply, 404, t.html("tap.forged"), scanned);
      case "unknown-batch":
        return unknownTapPage(reply, scanned);
      case "malformed":
        return notRecognised(reply, 400, t.html("tap.cutShort", { message: outcome.message }), scanned);
      case "spent":
        return sendPage(
          reply,
          410,
          t.plain("tap.spentTitle"),
          `<div class="verdict warn"><strong>${t.html("tap.spent")}</strong>${esc(outcome.message)}.</div>`,
        );
    }
  };
}

export async function tapPageRoutes(
  app: FastifyInstance,
  { installations }: { installations: InstallationLimit },
): Promise<void> {
  const sigilon = app.sigilon;
  const answerTap = tapPage(app, installations);

  app.get<{ Params: { batch: string }; Querystring: Record<string, unknown> }>(
    "/t/:batch",
    { exposeHeadRoute: false },
    (request, reply) =>
      answerTap(request, reply, { batch: request.params.batch, unit: null, query: request.query }),
  );

  // A new browser's cookie come back from its tap's page, counted as the unit's scanner. The link's
  // signature names the unit; its counter is left alone, as the page's own request used it.
  app.post<{ Params: { batch: string }; Querystring: Record<string, unknown> }>(
    "/t/:batch/scanner",
    async (request, reply) => {
      const identity = cookieIdentity(app, request);
      const code = identity && (await signedTagUnit(sigilon, request.params.batch, request.query));
      if (identity && code) await lookUp(sigilon, request, code, identity.identity, false);
      return reply.code(204).header("cache-control", "no-store").send();
    },
  );
}
