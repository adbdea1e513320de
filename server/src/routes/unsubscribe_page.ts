// The unsubscribe link of every alert mail, /unsubscribe/<token>: a POST stops that kind of alert to
// that address at once (a mail client's one click, RFC 8058, or this page's button); a GET only shows
// the button, so that a mail scanner that opens every link unsubscribes nobody. The signed token is
// all it needs: no session, no cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AlertKind, alertAddress, unsubscribe } from "../db/alerts.ts";
import { esc, type PageTexts, pageTexts, sendPage } from "./html.ts";

const BODY_BYTES = 4096;

const invalid = (t: PageTexts) =>
  `<div class="verdict bad"><h1>${t.html("unsubscribe.invalidHeading")}</h1>${t.html("unsubscribe.invalid")}</div>`;

export async function unsubscribePageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.sigilon;
  // The one-click body (List-Unsubscribe=One-Click, as a form of either type) says nothing the token
  // does not: it is read and set aside.
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: BODY_BYTES }, (_request, _body, done) =>
    done(null, null),
  );

  /** The address and kind of the token, or null once the page saying so is sent. */
  async function target(token: string, t: PageTexts, reply: FastifyReply) {
    const checked = app.sigilon.alerts?.tokens.check(token) ?? null;
    const found = checked ? await alertAddress(db, checked.addressId, checked.kind) : null;
    if (!checked || !found) {
      sendPage(reply, 404, t.plain("unsubscribe.title"), invalid(t));
      return null;
    }
    return { ...checked, ...found };
  }

  const done = (reply: FastifyReply, t: PageTexts, address: string, kind: AlertKind) =>
    sendPage(
      reply,
      200,
      t.plain("unsubscribe.title"),
      `<div class="verdict ok"><h1>${t.html("unsubscribe.done")}</h1>${t.html(`unsubscribe.doneText.${kind}`, { address })}</div>`,
    );

  app.get<{ Params: { token: string } }>("/unsubscribe/:token", async (request, reply) => {
    const t = pageTexts(request);
    const found = await target(request.params.token, t, reply);
    if (!found) return reply;
    if (!found.subscribed) return done(reply, t, found.address, found.kind);
    return sendPage(
      reply,
      200,
      t.plain("unsubscribe.title"),
      `<h1>${t.html("unsubscribe.heading")}</h1>
<p>${t.html(`unsubscribe.question.${found.kind}`, { address: found.address })}</p>
<form class="card" method="post" action="/unsubscribe/${esc(request.params.token)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">${t.html("unsubscribe.button")}</button>
</form>`,
      "no-store",
      true,
    );
  });

  app.post<{ Params: { token: string } }>(
    "/unsubscribe/:token",
    async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
      const t = pageTexts(request);
      const found = await target(request.params.token, t, reply);
      if (!found) return reply;
      await unsubscribe(db, found.addressId, found.kind);
      return done(reply, t, found.address, found.kind);
    },
  );
}
