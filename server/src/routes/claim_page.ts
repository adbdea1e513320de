// The public claim form /p/<code>/claim, for a buyer with the code from inside the package and no
// app: a plain HTML form (a card's QR puts the code in the address's fragment, which its script types
// in), and the answer page. A claim keeps its owner token in a first-party cookie of this browser.
// And /p/<code>/recover, where an owner asks for a recovery code by e-mail to claim the unit again.
import { EMAIL } from "@sigilon/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findVerification } from "../db/verification_read.ts";
import { HttpError } from "../http_error.ts";
import { errorText } from "../i18n/texts.ts";
import { ownerCookie } from "../ownership/owners.ts";
import { type Claim, NO_RECOVERY_MAIL, RECOVERY_ON_ITS_WAY, type Recover } from "./claims.ts";
import { esc, type PageTexts, pageTexts, scriptTag, sendPage } from "./html.ts";
import { CODE_PATTERN } from "./products.ts";

const EMAIL_PATTERN = new RegExp(EMAIL);
const FORM_BYTES = 4096;

const alertOf = (t: PageTexts, problem: string | null) =>
  problem ? `<div class="verdict bad" role="alert">${esc(errorText(t.language, problem))}</div>` : "";

/** What was typed, to show again with a refusal. */
interface Typed {
  claimCode: string;
  email: string;
}

function form(
  t: PageTexts,
  code: string,
  about: string,
  problem: string | null,
  typed: Typed,
  mail: boolean,
): string {
  // Without a mail server no address is asked for: it could never be of use.
  const address = mail
    ? `<label>${t.html("claim.email")}<input type="email" name="email" maxlength="254" autocomplete="email" dir="ltr" value="${esc(typed.email)}"></label>
<p class="muted">${t.html("claim.emailNote")}</p>`
    : "";
  const keeping = mail ? t.html("claim.keepWithMail") : t.html("claim.browserOnly");
  return `<h1>${t.html("claim.heading")}</h1>
${alertOf(t, problem)}
${about}
<p class="muted">${t.html("claim.intro")}</p>
<form class="card" method="post" action="/p/${esc(code)}/claim">
<label>${t.html("claim.code")}<input type="text" id="claim-code" name="claimCode" required maxlength="64" autocomplete="off" autocapitalize="characters" spellcheck="false" dir="ltr" value="${esc(typed.claimCode)}"></label>
${address}
<button type="submit">${t.html("claim.submit")}</button>
</form>
${scriptTag("claimCode", { field: "claim-code" })}
<p class="muted">${keeping}</p>
<a class="button" href="/p/${esc(code)}">${t.html("claim.back")}</a>`;
}

function recoverForm(t: PageTexts, code: string, about: string, problem: string | null, email: string) {
  return `<h1>${t.html("recover.heading")}</h1>
${alertOf(t, problem)}
${about}
<p class="muted">${t.html("recover.intro")}</p>
<form class="card" method="post" action="/p/${esc(code)}/recover">
<label>${t.html("recover.email")}<input type="email" name="email" required maxlength="254" autocomplete="email" dir="ltr" value="${esc(email)}"></label>
<button type="submit">${t.html("recover.send")}</button>
</form>
<a class="button" href="/p/${esc(code)}">${t.html("claim.back")}</a>`;
}

const noMailPage = (t: PageTexts, code: string, about: string) => `<h1>${t.html("recover.heading")}</h1>
<div class="verdict warn" role="alert">${esc(errorText(t.language, NO_RECOVERY_MAIL))}</div>
${about}
<a class="button" href="/p/${esc(code)}">${t.html("claim.back")}</a>`;

/** Which unit is claimed, by its name. */
async function aboutUnit(app: FastifyInstance, t: PageTexts, code: string): Promise<string | null> {
  const found = await findVerification(app.sigilon.db, code);
  if (!found) return null;
  const { name, sn, manufacturer } = found;
  return `<p>${t.html("claim.about", { name, sn, manufacturer })}</p>`;
}

export async function claimPageRoutes(
  app: FastifyInstance,
  { claim, recover }: { claim: Claim; recover: Recover },
): Promise<void> {
  const mail = () => app.sigilon.mailer !== null;
  // A plain form's body, in this scope only.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  async function unitOr404(t: PageTexts, code: string, reply: FastifyReply): Promise<string | null> {
    const about = CODE_PATTERN.test(code) ? await aboutUnit(app, t, code) : null;
    if (about === null) {
      sendPage(
        reply,
        404,
        t.plain("notRecognised.title"),
        `<div class="verdict bad"><h1>${t.html("notRecognised.heading")}</h1>${t.html("notRecognised.notOurs")}</div>`,
      );
    }
    return about;
  }

  app.get<{ Params: { code: string } }>("/p/:code/claim", async (request, reply) => {
    const t = pageTexts(request);
    const about = await unitOr404(t, request.params.code, reply);
    if (about === null) return reply;
    const blank = { claimCode: "", email: "" };
    return sendPage(
      reply,
      200,
      t.plain("claim.title"),
      form(t, request.params.code, about, null, blank, mail()),
      "no-store",
      true,
    );
  });

  app.post<{ Params: { code: string }; Body: unknown }>(
    "/p/:code/claim",
    async (request: FastifyRequest<{ Params: { code: string }; Body: unknown }>, reply) => {
      const { code } = request.params;
      const t = pageTexts(request);
      const about = await unitOr404(t, code, reply);
      if (about === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      const typed = typeof body?.claimCode === "string" ? body.claimCode : "";
      const email = typeof body?.email === "string" ? body.email.trim().slice(0, 254) : "";
      const shown = { claimCode: typed.slice(0, 64), email };
      const again = (status: number, problem: string) =>
        sendPage(
          reply,
          status,
          t.plain("claim.title"),
          form(t, code, about, problem, shown, mail()),
          "no-store",
          true,
        );
      if (email !== "" && !EMAIL_PATTERN.test(email)) return again(400, "This is not an e-mail address");
      // The public address as it is now: main.ts sets it once it listens.
      const { publicUrl } = app.sigilon;
      try {
        const outcome = await claim(request, `${publicUrl}/p/${code}`, typed, email || undefined);
        if ("withdrawn" in outcome) return again(410, outcome.withdrawn.message);
        const secure = publicUrl.startsWith("https:") || request.protocol === "https";
        reply.header("set-cookie", ownerCookie(code, outcome.claimed.owner, secure));
        return sendPage(
          reply,
          200,
          t.plain("claim.yoursTitle"),
          `<div class="verdict ok"><strong>${t.html("verdict.yours")}</strong>${t.html("verdict.yours.text", { date: t.date(outcome.claimed.claimedAt) })}</div>
${outcome.claimed.recovery === "kept" ? `<p class="muted">${t.html("claim.recoveryKept")}</p>` : ""}
${about}
<a class="button" href="/p/${esc(code)}">${t.html("claim.productPage")}</a>`,
        );
      } catch (error) {
        return refusedAgain(reply, error, again);
      }
    },
  );

  app.get<{ Params: { code: string } }>("/p/:code/recover", async (request, reply) => {
    const { code } = request.params;
    const t = pageTexts(request);
    const about = await unitOr404(t, code, reply);
    if (about === null) return reply;
    const title = t.plain("recover.title");
    if (!mail()) return sendPage(reply, 501, title, noMailPage(t, code, about));
    return sendPage(reply, 200, title, recoverForm(t, code, about, null, ""), "no-store", true);
  });

  app.post<{ Params: { code: string }; Body: unknown }>("/p/:code/recover", async (request, reply) => {
    const { code } = request.params;
    const t = pageTexts(request);
    const about = await unitOr404(t, code, reply);
    if (about === null) return reply;
    const title = t.plain("recover.title");
    if (!mail()) return sendPage(reply, 501, title, noMailPage(t, code, about));
    const body = request.body as Record<string, unknown> | undefined;
    const email = typeof body?.email === "string" ? body.email.trim().slice(0, 254) : "";
    const again = (status: number, problem: string) =>
      sendPage(reply, status, title, recoverForm(t, code, about, problem, email), "no-store", true);
    if (!EMAIL_PATTERN.test(email)) return again(400, "This is not an e-mail address");
    try {
      const withdrawn = await recover(request, `${app.sigilon.publicUrl}/p/${code}`, email);
      if (withdrawn) return again(410, withdrawn.withdrawn.message);
    } catch (error) {
      return refusedAgain(reply, error, again);
    }
    const sent = `<h1>${t.html("recover.heading")}</h1>
<div class="verdict ok" role="status">${esc(errorText(t.language, RECOVERY_ON_ITS_WAY))}</div>
${about}
<a class="button" href="/p/${esc(code)}/claim">${t.html("recover.typeCode")}</a>`;
    return sendPage(reply, 202, title, sent);
  });
}

/** A refusal of the claim or recovery shown on its form again, with its headers (Retry-After). */
function refusedAgain(
  reply: FastifyReply,
  error: unknown,
  again: (status: number, problem: string) => FastifyReply,
): FastifyReply {
  if (!(error instanceof HttpError)) throw error;
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return again(error.statusCode, error.message);
}
