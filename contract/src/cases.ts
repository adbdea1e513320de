// The case a report of a fake becomes: its status, its notes, and a reply to its reporter by e-mail,
// each answered with the whole report as GET /api/reports lists it.
import { type Static, Type } from "typebox";
import { type ApiRoute, Authorized, failures } from "./common.ts";
import { CASE_STATUSES, ConsoleReport } from "./reports.ts";
import { NON_BLANK_TEXT } from "./text.ts";

export const CaseParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export const CaseStatusBody = Type.Object({ status: Type.Enum(CASE_STATUSES) });
export type CaseStatusBody = Static<typeof CaseStatusBody>;

export const CaseNoteBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 5000, pattern: NON_BLANK_TEXT }),
});
export type CaseNoteBody = Static<typeof CaseNoteBody>;

export const CaseStatusRoute = {
  operationId: "setCaseStatus",
  tags: ["Reports"],
  summary: "Set a case's status",
  description: "New, investigating, or closed as fake, genuine or spam.",
  headers: Authorized,
  params: CaseParams,
  body: CaseStatusBody,
  response: { 200: ConsoleReport, ...failures(400, 401, 404, 413, 415) },
} satisfies ApiRoute;

export const CaseNoteRoute = {
  operationId: "addCaseNote",
  tags: ["Reports"],
  summary: "Add a note to a case",
  description: "A note of the manufacturer's team, kept with the case.",
  headers: Authorized,
  params: CaseParams,
  body: CaseNoteBody,
  response: { 201: ConsoleReport, ...failures(400, 401, 404, 413, 415) },
} satisfies ApiRoute;

/**
 * The message to the reporter, sent to the report's contact: 409 when it has none, 501 when the server
 * sends no e-mail, 502 when its mail server refuses.
 */
export const CaseReplyRoute = {
  operationId: "replyToReporter",
  tags: ["Reports"],
  summary: "E-mail the reporter",
  description:
    "Sent to the reporter's own address when the server has SMTP_URL; 409: no contact; 501: the server sends no e-mail; 502: the mail server refused.",
  headers: Authorized,
  params: CaseParams,
  body: CaseNoteBody,
  response: { 200: ConsoleReport, ...failures(400, 401, 404, 409, 413, 415, 501, 502) },
} satisfies ApiRoute;
