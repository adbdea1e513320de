// The console's GTINs and the links of a GTIN or a batch (GET /api/gtins, GET and PUT
// /api/gtins/:gtin/links and /api/batches/:batch/links), which the GS1 resolver answers with.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  BatchLinksRoute,
  GtinLinksRoute,
  ListGtinsRoute,
  type ProductLink,
  PutBatchLinksRoute,
  PutGtinLinksRoute,
} from "@sigilon/contract";
import { findBatch } from "../db/batches.ts";
import { accountGtins, gtinHolder, ownLinks, replaceLinks, type StoredLink } from "../db/gtins.ts";
import { gtinOfForm } from "../gtins/gtin_use.ts";
import { CODE_PATTERN } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { requireUser } from "./accounts.ts";

/** The links as sent, checked beyond their schema: an http(s) URL without credentials, texts trimmed. */
function checkedLinks(links: ProductLink[]): StoredLink[] {
  return links.map((link, i) => {
    let url: URL | null = null;
    try {
      url = new URL(link.href.trim());
    } catch {}
    if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) {
      throw new HttpError(400, `Link ${i + 1} needs an http(s) address without a user name or password`);
    }
    return { type: link.type, href: url.href, title: link.title.trim(), languages: link.languages };
  });
}

const NOT_HELD =
  "You do not hold this GTIN: it belongs to the first verified manufacturer that used it, which the operator may change";

export const productLinkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.sigilon;

  app.get("/gtins", { onRequest: requireUser, schema: ListGtinsRoute }, async (request) => ({
    gtins: await accountGtins(db, request.user!.id),
  }));

  async function heldGtin(userId: string, text: string): Promise<string> {
    const gtin = gtinOfForm(text);
    if (gtin === null) throw new HttpError(400, "A GTIN has 8, 12, 13 or 14 digits");
    if ((await gtinHolder(db, gtin)) !== userId) throw new HttpError(403, NOT_HELD);
    return gtin;
  }

  app.get("/gtins/:gtin/links", { onRequest: requireUser, schema: GtinLinksRoute }, async (request) => {
    const gtin = await heldGtin(request.user!.id, request.params.gtin);
    return { gtin, links: await ownLinks(db, { gtin }) };
  });

  app.put("/gtins/:gtin/links", { onRequest: requireUser, schema: PutGtinLinksRoute }, async (request) => {
    const gtin = await heldGtin(request.user!.id, request.params.gtin);
    const links = checkedLinks(request.body.links);
    await replaceLinks(db, { gtin }, links);
    return { gtin, links };
  });

  async function ownBatch(userId: string, id: string) {
    const batch = CODE_PATTERN.test(id) ? await findBatch(db, userId, id) : null;
    if (!batch) throw new HttpError(404, "You have made no batch with this id");
    return batch;
  }

  app.get("/batches/:batch/links", { onRequest: requireUser, schema: BatchLinksRoute }, async (request) => {
    const batch = await ownBatch(request.user!.id, request.params.batch);
    return { gtin: batch.gtin, links: await ownLinks(db, { batchId: batch.id }) };
  });

  app.put(
    "/batches/:batch/links",
    { onRequest: requireUser, schema: PutBatchLinksRoute },
    async (request) => {
      const batch = await ownBatch(request.user!.id, request.params.batch);
      const links = checkedLinks(request.body.links);
      await replaceLinks(db, { batchId: batch.id }, links);
      return { gtin: batch.gtin, links };
    },
  );
};
