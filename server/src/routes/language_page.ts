// The public pages' language picker: /language/<language>?back=<path> keeps the choice in a cookie
// and goes back to the page it was made on.
import { LANGUAGES } from "@sigilon/contract/languages";
import type { FastifyInstance } from "fastify";
import { LANGUAGE_COOKIE } from "../i18n/texts.ts";

const YEAR_S = 365 * 24 * 60 * 60;

/** A path of this site to go back to: one slash, then anything but a second slash or backslash. */
function localPath(back: unknown): string {
  return typeof back === "string" && /^\/(?![/\\])/.test(back) ? back : "/";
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
        .redirect(localPath(request.query.back), 303);
    },
  );
}
