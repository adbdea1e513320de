// The links the resolver answers with for a unit or a GTIN, the RFC 9264 linkset of them, the one a
// request asks for, and the query string passed on to it.
import type { StoredLink } from "../db/gtins.ts";
import type { DigitalLink } from "../gs1/digital_link.ts";
import { otherParams } from "../gs1/digital_link.ts";
import { encodeValue } from "../gs1/percent.ts";
import { GS1_VOCABULARY, LINK_TYPES, type LinkType, linkTypeIri } from "../gs1/resolver_description.ts";
import { CODE_PARAM } from "../gtins/unit_link.ts";

export interface ResolverLink {
  type: LinkType;
  href: string;
  title: string;
  hreflang: readonly string[];
  /** The media type of what it leads to, where the service knows it: its own pages'. */
  mediaType?: "text/html";
}

/** The service's own pages are in English. */
const OWN_LANGUAGES = ["en"] as const;

const own = (type: LinkType, href: string, title: string): ResolverLink => ({
  type,
  href,
  title,
  hreflang: OWN_LANGUAGES,
  mediaType: "text/html",
});

const stored = (link: StoredLink): ResolverLink => ({
  type: link.type,
  href: link.href,
  title: link.title,
  hreflang: link.languages,
});

/**
 * A unit's links, its verdict first (the default link): its certificate, its batch's and GTIN's
 * links, and for a withdrawn unit its recall status (the manufacturer's, else the verdict page, which
 * says it is withdrawn). Recall links are listed for withdrawn units only.
 */
export function unitLinks(
  publicUrl: string,
  unit: { code: string; nft: string; revoked: boolean },
  links: readonly StoredLink[],
): ResolverLink[] {
  const verdict = own(
    LINK_TYPES.verificationService,
    `${publicUrl}/p/${unit.code}`,
    "Is it genuine? Sigilon's verdict",
  );
  const answer = [
    verdict,
    own(
      LINK_TYPES.certificationInfo,
      `${publicUrl}/certificates/${unit.nft}`,
      "Its signed Sigilon certificate",
    ),
  ];
  const recall = links.filter((link) => link.type === LINK_TYPES.recallStatus);
  for (const link of links) if (link.type !== LINK_TYPES.recallStatus) answer.push(stored(link));
  if (unit.revoked) {
    if (recall.length > 0) answer.push(...recall.map(stored));
    else answer.push({ ...verdict, type: LINK_TYPES.recallStatus, title: "Withdrawn by its manufacturer" });
  }
  return answer;
}

/** A GTIN's own links: its public page first (the default link), then its holder's links but recalls. */
export function gtinLinks(
  publicUrl: string,
  gtin: string,
  name: string,
  links: readonly StoredLink[],
): ResolverLink[] {
  return [
    own(LINK_TYPES.verificationService, `${publicUrl}/gtin/${gtin}`, `${name}: how to check one`),
    ...links.filter((link) => link.type !== LINK_TYPES.recallStatus).map(stored),
  ];
}

const DEFAULT_LINK = `${GS1_VOCABULARY}defaultLink`;

/** RFC 9264's JSON linkset: one context (the URI's anchor), each link type's targets; the default link bare. */
export function linkset(anchor: string, links: readonly ResolverLink[]) {
  const context: Record<string, unknown> = { anchor };
  const [first] = links;
  context[DEFAULT_LINK] = [{ href: first.href, title: first.title }];
  for (const link of links) {
    const relation = linkTypeIri(link.type);
    const targets = (context[relation] as object[] | undefined) ?? [];
    const { href, title, hreflang, mediaType } = link;
    targets.push({ href, title, hreflang: [...hreflang], ...(mediaType ? { type: mediaType } : {}) });
    context[relation] = targets;
  }
  return { linkset: [context] };
}

/** The link type a linkType value names: "gs1:pip" or its IRI; "default" for gs1:defaultLink; null for none of ours. */
export function linkTypeOf(value: string): LinkType | "default" | null {
  const term = value.startsWith("gs1:")
    ? value.slice(4)
    : value.startsWith(GS1_VOCABULARY)
      ? value.slice(GS1_VOCABULARY.length)
      : null;
  if (term === null) return null;
  if (term === "defaultLink") return "default";
  const type = `gs1:${term}` as LinkType;
  return Object.values(LINK_TYPES).includes(type) ? type : null;
}

/**
 * The link of `type` for a reader of `languages` (the request's preference among the links' own, as
 * Accept-Language orders them): the first link in the first of those languages, else the first link.
 */
export function chosenLink(
  links: readonly ResolverLink[],
  type: LinkType,
  preferred: (available: string[]) => string[],
): ResolverLink | null {
  const ofType = links.filter((link) => link.type === type);
  if (ofType.length <= 1) return ofType[0] ?? null;
  const available = [...new Set(ofType.flatMap((link) => link.hreflang))];
  for (const language of preferred(available)) {
    const found = ofType.find((link) => link.hreflang.includes(language));
    if (found) return found;
  }
  return ofType[0];
}

/**
 * What the request's query passes on to a target: GS1's data attributes and the other parameters, but
 * linkType and the unit's code, which no target needs (the verdict page has it in its path already)
 * and none outside the service may see.
 */
export function passedQuery(link: DigitalLink): string {
  const pairs = link.attributes.map(({ ai, value }) => `${ai}=${encodeValue(value)}`);
  const params = link.params.filter(([key]) => key !== CODE_PARAM);
  const rest = otherParams({ ...link, params, linkType: null }, "&");
  return pairs.join("&") + (pairs.length === 0 ? rest.slice(1) : rest);
}

/** `href` with `query` added to its own. */
export function withQuery(href: string, query: string): string {
  if (query === "") return href;
  const hash = href.indexOf("#");
  const [base, fragment] = hash < 0 ? [href, ""] : [href.slice(0, hash), href.slice(hash)];
  return `${base}${base.includes("?") ? "&" : "?"}${query}${fragment}`;
}
