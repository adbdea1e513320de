// The service as a GS1-conformant resolver (GS1-Conformant Resolver standard 1.2) on its public URL:
//   /01/<GTIN>[/22/..][/10/..][/21/<serial>][/][?query]   a Digital Link URI
//   /<one base64url segment>                              the same, compressed
//   /.well-known/gs1resolver                              the resolver description file
// A URI redirects (307) to its default link, the verdict page of the unit its code names (or the
// GTIN's public page without a code), or to the link ?linkType= asks for; it answers its RFC 9264
// linkset for ?linkType=linkset or Accept: application/linkset+json. Nothing here counts a
// verification: the verdict page does, when it is opened. A URI with `e` is a tap of the unit's NFC
// tag (`c` then its MAC), answered and counted as the tap page answers `/t/<batch>`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import Negotiator from "negotiator";
import { gtinProduct, linksOf, ownLinks, resolvedUnit } from "../db/gtins.ts";
import { resolverRoot } from "../gs1/base_url.ts";
import { decompressDigitalLink } from "../gs1/compression.ts";
import {
  type DigitalLink,
  digitalLinkUri,
  formatDigitalLink,
  gtinKeyOf,
  parseDigitalLink,
} from "../gs1/digital_link.ts";
import { Gs1Error } from "../gs1/errors.ts";
import { resolverDescription } from "../gs1/resolver_description.ts";
import { CODE_PARAM, codeOf } from "../gtins/unit_link.ts";
import type { TextKey } from "../i18n/texts.ts";
import {
  chosenLink,
  gtinLinks,
  linkset,
  linkTypeOf,
  passedQuery,
  type ResolverLink,
  unitLinks,
  withQuery,
} from "../resolver/links.ts";
import { NO_GTIN_PAGE } from "./gtin_page.ts";
import { esc, pageTexts, sendPage } from "./html.ts";
import type { InstallationLimit } from "./installations.ts";
import { notFound } from "./pages.ts";
import { tapPage, unknownTapPage } from "./tap_page.ts";
import { unitTapLink, unitTapQuery } from "./taps.ts";

const LINKSET_TYPE = "application/linkset+json";
/** What an answer may be, the first where the request does not prefer one. */
const ANSWER_TYPES = ["text/html", LINKSET_TYPE, "application/json"];

/** Any page or program may read the resolver's answers, as GS1's resolvers answer anyone. */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "Link",
  "cross-origin-resource-policy": "cross-origin",
} as const;

const PREFLIGHT = {
  ...CORS,
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
  "access-control-allow-headers": "Accept, Accept-Language",
  "access-control-max-age": "600",
} as const;

const NOT_OURS = "This code does not belong to a product registered with Sigilon.";

function preflight(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(204).headers(PREFLIGHT).send();
}

/** A link refused: its status, its English message, and the key of its page's text where it has one. */
interface Refusal {
  status: number;
  message: string;
  text?: TextKey;
  values?: Record<string, string>;
}

/** What a resolvable URI stands for: its anchor, its links (the default first) and its linkset's URI. */
interface Resolved {
  anchor: string;
  links: ResolverLink[];
  linksetUri: string;
}

export async function resolverRoutes(
  app: FastifyInstance,
  { installations }: { installations: InstallationLimit },
): Promise<void> {
  const sigilon = app.sigilon;
  const { db } = sigilon;
  const answerTap = tapPage(app, installations);

  app.get("/.well-known/gs1resolver", async (_request, reply) =>
    reply
      .headers(CORS)
      .header("cache-control", "public, max-age=3600")
      .send(resolverDescription(sigilon.publicUrl)),
  );
  app.options("/.well-known/gs1resolver", preflight);

  /**
   * The unit or GTIN a link names, or a refusal's status and message; `withLinks`: with the links its
   * manufacturer gave, which the default link does not need.
   */
  async function resolve(link: DigitalLink, withLinks: boolean): Promise<Resolved | Refusal> {
    const { publicUrl } = sigilon;
    const key = gtinKeyOf(link);
    if (key === null) {
      return {
        status: 404,
        message: "This resolver answers for GTINs (01) only",
        text: "resolver.gtinsOnly",
      };
    }
    const anchor = formatDigitalLink({ base: publicUrl, ...key });
    const code = codeOf(link);
    if (code === null) {
      // Without the unit's code the URI names the product, never a unit, and has no verdict.
      const product = await gtinProduct(db, key.gtin);
      if (!product) return { status: 404, message: NO_GTIN_PAGE, text: "gtin.none" };
      const stored = withLinks ? await ownLinks(db, { gtin: key.gtin }) : [];
      return {
        anchor,
        links: gtinLinks(publicUrl, key.gtin, product.name, stored),
        linksetUri: `${anchor}?linkType=linkset`,
      };
    }
    const unit = await resolvedUnit(db, code);
    if (!unit || unit.gtin !== key.gtin || unit.sn !== key.serial) {
      return { status: 404, message: NOT_OURS, text: "notRecognised.notOurs" };
    }
    const stored = withLinks
      ? await linksOf(db, { batchId: unit.batchId, gtin: unit.gtinLinks ? unit.gtin : null })
      : [];
    return {
      anchor,
      links: unitLinks(publicUrl, { code, nft: unit.nft, revoked: unit.revoked }, stored),
      linksetUri: `${anchor}?${CODE_PARAM}=${code}&linkType=linkset`,
    };
  }

  /** An answer for a URI that `read` turns into a link; a compressed one says what it stands for. */
  const resolver =
    (read: (url: string, base: string) => DigitalLink, compressed: boolean) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { publicUrl } = sigilon;
      const url = resolverRoot(publicUrl) + request.url;
      const negotiator = new Negotiator(request);
      const answerType = negotiator.mediaType(ANSWER_TYPES) ?? "text/html";
      let link: DigitalLink | Gs1Error;
      try {
        link = read(url, publicUrl);
      } catch (error) {
        if (!(error instanceof Gs1Error)) throw error;
        link = error;
      }
      // A tap's page is the phone's own, as /t/'s is: none of the resolver's headers.
      const tap = link instanceof Gs1Error ? null : unitTapQuery(link);
      if (tap) {
        const own = await unitTapLink(sigilon, tap);
        return own ? answerTap(request, reply, own) : unknownTapPage(reply, url);
      }
      reply.headers(CORS).header("vary", "Accept, Accept-Language").header("cache-control", "no-store");
      // A page says a refusal in the reader's language; the parser's own words stay English.
      const refuse = ({ status, message, text, values }: Refusal) => {
        if (answerType !== "text/html") return reply.code(status).send({ message });
        const t = pageTexts(request);
        const said = text ? t.html(text, values) : esc(message);
        if (status === 404) return notFound(reply, t, said, url);
        return sendPage(
          reply,
          status,
          t.plain("resolver.title"),
          `<div class="verdict bad"><h1>${t.html("resolver.heading")}</h1>${said}</div>`,
        );
      };
      if (link instanceof Gs1Error) return refuse({ status: 400, message: link.message });
      const asked = link.linkType;
      const wantsLinkset = asked === "linkset" || (asked === null && answerType !== "text/html");
      const resolved = await resolve(link, asked !== null || wantsLinkset);
      if ("status" in resolved) return refuse(resolved);
      const linkHeader = [`<${resolved.linksetUri}>; rel="linkset"; type="${LINKSET_TYPE}"`];
      if (compressed) linkHeader.push(`<${digitalLinkUri(link, publicUrl)}>; rel="owl:sameAs"`);
      reply.header("link", linkHeader.join(", "));

      if (wantsLinkset) {
        return reply.type(LINKSET_TYPE).send(linkset(resolved.anchor, resolved.links));
      }
      const type = asked === null ? "default" : linkTypeOf(asked);
      const target =
        type === "default"
          ? resolved.links[0]
          : type === null
            ? null
            : chosenLink(resolved.links, type, (available) => negotiator.languages(available));
      if (!target) {
        return refuse({
          status: 404,
          message: `This product has no link of the type ${asked}`,
          text: "resolver.noLinkType",
          values: { type: asked ?? "" },
        });
      }
      return reply.redirect(withQuery(target.href, passedQuery(link)), 307);
    };

  // A linkset is a few kilobytes at most: compressing each one would cost more than sending it.
  const options = { compress: false } as const;
  const uncompressed = resolver((url, base) => parseDigitalLink(url, { base }), false);
  // The trade item's key, and any other numeric primary key, which the parser names.
  for (const path of ["/01/*", "/:key(^\\d+$)/*"]) {
    app.get(path, options, uncompressed);
    app.options(path, preflight);
  }
  const compressedPath = "/:compressed(^[A-Za-z0-9_-]{10,}$)";
  for (const path of [compressedPath, `${compressedPath}/`]) {
    app.get(path, options, resolver(decompressDigitalLink, true));
    app.options(path, preflight);
  }
}
