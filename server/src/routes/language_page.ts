// The public pages' language picker: /language/<language>?back=<path> keeps the choice in a cookie
// and goes back to the page it was made on, marked as the same visit in another language (a product's
// page shown again that way counts no second verification).
import { LANGUAGES } from "@sigilon/contract/languages";
import type { FastifyInstance } from "fastify";
import { LANGUAGE_COOKIE } from "../i18n/texts.ts";

const YEAR_S = 365 * 24 * 60 * 60;

/** The query parameter of a page shown again in the language just picked. */
export const LANGUAGE_SWITCH = "switched";

/** A path of this site to go back to: one slash, then anything but a second slash or backslash. */
function localPath(back: unknown): string {
  return typeof back === "string" && /^\/(?![/\\])/.test(back) ? back : "/";
}

/** `path` with the switch marker added to its query. */
function switched(path: string): string {
  const url = new URL(path, "http://local");
  url.searchParams.set(LANGUAGE_SWITCH, "1");
  return `${url.pathname}${url.search}`;
}

/** A page's own address without the switch marker, for its picker's links. */
export function withoutSwitch(path: string): string {
  const url = new URL(path, "http://local");
  if (!url.searchParams.has(LANGUAGE_SWITCH)) return path;
  url.searchParams.delete(LANGUAGE_SWITCH);
  return `${url.pathname}${url.search}`;
}

export async function languagePageRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.sigilon.publicUrl.startsWith("https:");
  app.get<{ Params: { language: string }; Querystring: { back?: unknown } }>(
    "/language/:language",
    async (request, reply) => {
      const language = LANGUAGES.find((known) => known === request.params.language);
      if (!language) return reply.code(404).send({ message: "Not found" });
      return reply
        .header(
          "set-cookie",
          `${LANGUAGE_COOKIE}=${language}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax${secure ? "; Secure" : ""}`,
        )
        .header("cache-control", "no-store")
        .redirect(switched(localPath(request.query.back)), 303);
    },
  );
}
