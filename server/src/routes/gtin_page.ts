// /gtin/<GTIN-14>: a product's public page, where a Digital Link without a unit's code leads. It names
// the product, never a verdict: only the code on a unit tells whether that unit is genuine.
import type { FastifyInstance } from "fastify";
import { gtinProduct, ownLinks } from "../db/gtins.ts";
import { humanReadable } from "../gs1/digital_link.ts";
import { LINK_TYPES } from "../gs1/resolver_description.ts";
import { esc, pageTexts, sendPage } from "./html.ts";
import { notFound } from "./pages.ts";

const GTIN_14 = /^\d{14}$/;
export const NO_GTIN_PAGE = "No verified manufacturer has given this GTIN a page on Sigilon.";

export async function gtinPageRoutes(app: FastifyInstance): Promise<void> {
  const sigilon = app.sigilon;
  app.get<{ Params: { gtin: string } }>("/gtin/:gtin", async (request, reply) => {
    const { gtin } = request.params;
    const t = pageTexts(request);
    const product = GTIN_14.test(gtin) ? await gtinProduct(sigilon.db, gtin) : null;
    if (!product) return notFound(reply, t, t.html("gtin.none"));
    const links = (await ownLinks(sigilon.db, { gtin })).filter(
      (link) => link.type !== LINK_TYPES.recallStatus,
    );
    const buttons = links
      .map(
        (link) =>
          `<a class="button" href="${esc(link.href)}" hreflang="${esc(link.languages[0])}" rel="noopener noreferrer">${esc(link.title)}</a>`,
      )
      .join("\n");
    const body = `<div class="card">
<p><strong>${t.html("gtin.scanUnit")}</strong></p>
<p class="muted">${t.html("gtin.explain", { prefix: `${sigilon.publicUrl}/01/${gtin}/21/` })}</p>
</div>
<div class="card">
<img class="photo" src="/certificates/${esc(product.nft)}/image" alt="${esc(t.plain("product.photoOf", { name: product.name }))}">
</div>
<div class="card">
<h1>${esc(product.name)}</h1>
<dl>
<dt>${t.html("product.manufacturer")}</dt><dd><bdi>${esc(product.manufacturer)}</bdi></dd>
<dt>GTIN</dt><dd class="mono"><bdi>${esc(humanReadable({ gtin }))}</bdi></dd>
${product.description ? `<dt>${t.html("product.description")}</dt><dd><bdi>${esc(product.description)}</bdi></dd>` : ""}
</dl>
</div>
${buttons}`;
    return sendPage(reply, 200, t.plain("gtin.title", { name: product.name }), body, "no-cache");
  });
}
