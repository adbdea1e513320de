// Reports of fakes: POST /api/reports (no token), and a manufacturer's own under GET /api/reports, each
// with its case (cases.ts).
import { type Static, Type } from "typebox";
import {
  Answer,
  type ApiRoute,
  Authorized,
  FileAnswer,
  FormFile,
  failures,
  Message,
  Nullable,
} from "./common.ts";

/**
 * The fields of a report's multipart/form-data body, for the API's document only: the server checks
 * the form by hand, as for the public page's form, so that each refusal says what to fill in.
 */
const ReportForm = Type.Object({
  url: Type.String({ description: "The scanned text" }),
  where: Type.String({ description: "Where it was bought" }),
  contact: Type.Optional(Type.String({ description: "An e-mail address to answer" })),
  image: Type.Optional(
    FormFile("image/*", "A photo, checked and stripped of its metadata as product photos are"),
  ),
});

export const SendReportRoute = {
  operationId: "sendReport",
  tags: ["Reports"],
  summary: "Report a fake",
  description:
    "No token. A report of one of our codes goes to its manufacturer, of any other text to the " +
    "operator. 413: the photo is too large; 415: not an image; 429: too many reports from the " +
    "address this hour.",
  consumes: ["multipart/form-data"],
  form: ReportForm,
  response: { 201: Message, ...failures(400, 413, 415, 429) },
} satisfies ApiRoute;

export const ScanDay = Answer({
  day: Type.String(),
  country: Nullable(Type.String({ description: "ISO 3166-1; null for verifications of unknown origin" })),
  verifications: Type.Integer(),
});
export type ScanDay = Static<typeof ScanDay>;

/** A case's status: new (never worked on), investigating, or closed as fake, genuine or spam. */
export const CASE_STATUSES = ["new", "investigating", "fake", "genuine", "spam"] as const;
export type CaseStatus = (typeof CASE_STATUSES)[number];

/** One event of a case. */
export const CaseNote = Answer({
  /** A note of the team's, a reply sent to the reporter, or a change of status (`text` the new one). */
  kind: Type.Enum(["note", "reply", "status"]),
  text: Type.String(),
  createdAt: Type.String(),
});
export type CaseNote = Static<typeof CaseNote>;

export const ConsoleReport = Answer({
  id: Type.String(),
  createdAt: Type.String(),
  url: Type.String(),
  where: Type.String(),
  contact: Nullable(Type.String()),
  product: Answer({
    nft: Type.String(),
    name: Type.String(),
    sn: Type.String(),
    verifications: Type.Integer(),
    scanners: Type.Integer(),
    withdrawn: Type.Boolean(),
  }),
  /** The code's latest days × countries of verifications. */
  scans: Type.Array(ScanDay),
  /** The path of its photo below the site, or null. */
  image: Nullable(Type.String()),
  /** Where its case stands: "new" until the manufacturer works on it. */
  status: Type.Enum(CASE_STATUSES),
  /** What happened on the case, oldest first. */
  notes: Type.Array(CaseNote),
});
export type ConsoleReport = Static<typeof ConsoleReport>;

export const ReportList = Answer({
  reports: Type.Array(ConsoleReport),
  /** The cursor of the next page; null on the last one. */
  next: Nullable(Type.String()),
  /** The server sends e-mail (SMTP_URL is set): a case's reporter can be replied to. */
  mail: Type.Boolean(),
});
export type ReportList = Static<typeof ReportList>;

export const ReportsQuery = Type.Object({
  /** One status, or "open" (new and investigating) or "closed" (fake, genuine, spam); all by default. */
  status: Type.Optional(Type.Enum([...CASE_STATUSES, "open", "closed"])),
  /** The `next` of the page before. */
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type ReportsQuery = Static<typeof ReportsQuery>;

export const ListReportsRoute = {
  operationId: "listReports",
  tags: ["Reports"],
  summary: "Reports of the caller's codes",
  headers: Authorized,
  querystring: ReportsQuery,
  response: { 200: ReportList, ...failures(400, 401) },
} satisfies ApiRoute;

export const ReportImageRoute = {
  operationId: "getReportImage",
  tags: ["Reports"],
  summary: "A report's photo",
  description: "404: not a report of this manufacturer, or one without a photo.",
  headers: Authorized,
  params: Type.Object({ id: Type.String({ description: "The report's id" }) }),
  response: { 200: FileAnswer("image/*", "The photo as it was stored"), ...failures(401, 404) },
} satisfies ApiRoute;
