// The unsubscribe link of every alert mail, /unsubscribe/<token>: a POST stops that kind of alert to
// that address at once (a mail client's one click, RFC 8058, or this page's button); a GET only shows
// the button, so that a mail scanner that opens every link unsubscribes nobody. The signed token is
// all it needs: no session, no cookie.
import type { FastifyInstance, FastifyReply } from "fastify";
import { type AlertKind, alertAddress, unsubscribe } from "../db/alerts.ts";
import { esc, sendPage } from "./html.ts";

const TITLE = "Unsubscribe – Sigilon";
const BODY_BYTES = 4096;
const WHAT: Record<AlertKind, string> = {
  immediate: "the alerts of suspected copies and reports of fakes",
  digest: "the daily digest",
};

const INVALID = `<div class="verdict bad"><h1>Not a valid link</h1>This unsubscribe link is not one of ours, or its address is no longer listed: it gets no alerts.</div>`;

export async function unsubscribePageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.sigilon;
  // The one-click body (List-Unsubscribe=One-Click, as a form of either type) says nothing the token
  // does not: it is read and set aside.
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: BODY_BYTES }, (_request, _body, done) =>
    done(null, null),
  );

  /** The address and kind of the token, or null once the page saying so is sent. */
  async function target(token: string, reply: FastifyReply) {
    const checked = app.sigilon.alerts?.tokens.check(token) ?? null;
    const found = checked ? await alertAddress(db, checked.addressId, checked.kind) : null;
    if (!checked || !found) {
      sendPage(reply, 404, TITLE, INVALID);
      return null;
    }
    return { ...checked, ...found };
  }

  const done = (reply: FastifyReply, address: string, kind: AlertKind) =>
    sendPage(
      reply,
      200,
      TITLE,
      `<div class="verdict ok"><h1>Unsubscribed</h1>${esc(address)} gets no more of ${WHAT[kind]}.</div>`,
    );

  app.get<{ Params: { token: string } }>("/unsubscribe/:token", async (request, reply) => {
    const found = await target(request.params.token, reply);
    if (!found) return reply;
    if (!found.subscribed) return done(reply, found.address, found.kind);
    return sendPage(
      reply,
      200,
      TITLE,
      `<h1>Unsubscribe</h1>
<p>Stop sending ${WHAT[found.kind]} to <strong>${esc(found.address)}</strong>?</p>
<form class="card" method="post" action="/unsubscribe/${esc(request.params.token)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Unsubscribe</button>
</form>`,
      "no-store",
      true,
    );
  });

  app.post<{ Params: { token: string } }>("/unsubscribe/:token", async (request, reply) => {
    const found = await target(request.params.token, reply);
    if (!found) return reply;
    await unsubscribe(db, found.addressId, found.kind);
    return done(reply, found.address, found.kind);
  });
}
