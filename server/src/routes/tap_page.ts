// /t/<batch>?e=...&c=...: the page a phone opens from a tap of an NFC tag. A genuine tap shows the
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
import { ALREADY_USED, signedTagUnit, tapChecker } from "./taps.ts";

type TapRequest = FastifyRequest<{ Params: { batch: string }; Querystring: Record<string, unknown> }>;

/** A public page never answers 507: a tap whose counter cannot be stored is refused, to be tapped again. */
const NO_ROOM_RETRY_S = 300;

function notRecognised(reply: FastifyReply, status: number, what: string, scanned: string) {
  const t = pageTexts(reply.request);
  return sendPage(
    reply,
    status,
    "Not Recognised – Sigilon",
    `<div class="verdict bad"><h1>Not Recognised</h1>${esc(what)}</div>
<p class="muted">If you tapped this product's tag, the product may not be genuine.</p>${reportButton(t, scanned)}`,
  );
}

/** The tap's query again, for the address the page's scanner posts back to. */
function tapQuery(query: Record<string, unknown>): string {
  return new URLSearchParams({ e: String(query.e), c: String(query.c) }).toString();
}

export async function tapPageRoutes(
  app: FastifyInstance,
  { installations }: { installations: InstallationLimit },
): Promise<void> {
  const sigilon = app.sigilon;
  const checkTap = tapChecker(sigilon);

  /** The unit's ownership for this browser; its code is looked up only for a browser with an owner cookie. */
  async function tapOwnership(request: TapRequest, uid: string, found: Verification): Promise<Ownership> {
    if (!holdsOwnerCookie(request.headers.cookie)) return ownershipOf(found, null);
    const code = await taggedUnit(sigilon.db, request.params.batch, uid);
    return code === null ? ownershipOf(found, null) : pageOwnership(app, request, code, found);
  }

  app.get<{ Params: { batch: string }; Querystring: Record<string, unknown> }>(
    "/t/:batch",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const { batch } = request.params;
      const scanned = `${sigilon.publicUrl}${request.url}`;
      const scanner = await pageScanner(
        app,
        installations,
        request,
        reply,
        `/t/${encodeURIComponent(batch)}/scanner?${tapQuery(request.query)}`,
      );
      let outcome: Awaited<ReturnType<typeof checkTap>>;
      try {
        outcome = await checkTap(request, batch, request.query, scanner.identity?.identity ?? null);
      } catch (error) {
        if (!writeRefused(error)) throw error;
        reply.header("retry-after", String(NO_ROOM_RETRY_S));
        return sendPage(
          reply,
          503,
          "Tap not checked – Sigilon",
          `<div class="verdict warn"><strong>This tap could not be checked</strong>Sigilon cannot store taps just now: tap the tag again in a few minutes.</div>`,
        );
      }
      switch (outcome.kind) {
        case "genuine":
        case "preview":
          return sendVerdictPage(sigilon, reply, pageTexts(request), outcome.found, {
            ownership: await tapOwnership(request, outcome.uid, outcome.found),
            claim: null,
            scanned,
            chip: outcome.kind === "genuine",
            script: scanner.script,
          });
        case "replayed":
          return sendPage(
            reply,
            409,
            "Link already used – Sigilon",
            `<div class="verdict warn"><strong>${ALREADY_USED}</strong>Each tap of the tag makes a new link, which proves the product once. A link that was opened before, or sent to you, proves nothing.</div>
<p class="muted">Hold your phone to the product's tag again to check it.</p>`,
          );
        case "forged":
          return notRecognised(
            reply,
            404,
            "This link was not made by a tag of a product registered with Sigilon.",
            scanned,
          );
        case "unknown-batch":
          return notRecognised(
            reply,
            404,
            "This link does not belong to products registered with Sigilon.",
            scanned,
          );
        case "malformed":
          return notRecognised(reply, 400, `${outcome.message}: it may have been cut short.`, scanned);
        case "spent":
          return sendPage(
            reply,
            410,
            "Tag spent – Sigilon",
            `<div class="verdict warn"><strong>This tag can no longer be checked</strong>${esc(outcome.message)}.</div>`,
          );
      }
    },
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
