// The case of a report of a fake, worked in the console: its status, its notes, and a reply to the
// reporter by e-mail through the mail module. Each answers the whole report.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CaseNoteRoute, CaseReplyRoute, CaseStatusRoute, type ConsoleReport } from "@sigilon/contract";
import { addCaseNote, ownCase, setCaseStatus } from "../db/cases.ts";
import { reportsOf } from "../db/reports.ts";
import { HttpError } from "../http_error.ts";
import { MailError } from "../mail/mailer.ts";
import { requireUser } from "./accounts.ts";
import { consoleReport } from "./reports.ts";

/** What a reply without a mail server answers: the settings that would send it. */
export const NO_MAIL =
  "This server sends no e-mail: its operator sets SMTP_URL (such as smtps://user:password@mail.example.com) " +
  "and MAIL_FROM (the sender) to reply from the console. Until then, write to the reporter from your own mail";

export const caseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.sigilon;

  async function ownReport(userId: string, id: string) {
    const found = await ownCase(db, userId, id);
    if (!found) throw new HttpError(404, "You have no report with this id");
    return found;
  }

  async function caseOf(userId: string, id: string): Promise<ConsoleReport> {
    const [report] = await reportsOf(db, userId, { after: null, limit: 1, statuses: null, id });
    return consoleReport(report);
  }

  app.post("/reports/:id/status", { onRequest: requireUser, schema: CaseStatusRoute }, async (request) => {
    const userId = request.user!.id;
    const report = await ownReport(userId, request.params.id);
    await setCaseStatus(db, report.id, request.body.status, new Date().toISOString());
    return caseOf(userId, report.id);
  });

  app.post(
    "/reports/:id/notes",
    { onRequest: requireUser, schema: CaseNoteRoute },
    async (request, reply) => {
      const userId = request.user!.id;
      const report = await ownReport(userId, request.params.id);
      await addCaseNote(db, report.id, "note", request.body.text.trim(), new Date().toISOString());
      return reply.code(201).send(await caseOf(userId, report.id));
    },
  );

  app.post("/reports/:id/reply", { onRequest: requireUser, schema: CaseReplyRoute }, async (request) => {
    const user = request.user!;
    const report = await ownReport(user.id, request.params.id);
    if (report.contact === null) throw new HttpError(409, "The reporter left no e-mail address to reply to");
    const mailer = app.sigilon.mailer;
    if (!mailer) throw new HttpError(501, NO_MAIL);
    const text = request.body.text.trim();
    try {
      await mailer.send({
        to: report.contact,
        subject: `Your report of ${report.name} · ${report.sn}`.replace(/\s+/g, " "),
        text,
        // The reporter's answer goes to the manufacturer, under its name.
        replyTo: user.email,
        fromName: user.name,
      });
    } catch (error) {
      if (!(error instanceof MailError)) throw error;
      request.log.warn(
        { server: mailer.server, code: error.code, responseCode: error.responseCode },
        "a reply to a report could not be sent",
      );
      throw new HttpError(502, `${error.message}: the reply was not sent`);
    }
    await addCaseNote(db, report.id, "reply", text, new Date().toISOString());
    return caseOf(user.id, report.id);
  });
};
