// The words of the alert mails, plain text: an immediate alert of a suspected copy or a report, and a
// day's digest. Each ends with its unsubscribe lines when it is sent (footer).
import type { WebhookEventDataOf } from "@sigilon/contract";
import type { DayOfAccount, Listed } from "../db/alerts.ts";

export interface MailText {
  subject: string;
  body: string;
}

/** A subject on one line, whatever a product's name holds. */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

export function copyAlert(data: WebhookEventDataOf<"product.suspected_copy">, publicUrl: string): MailText {
  return {
    subject: oneLine(`Possible copy: ${data.name} · ${data.sn}`),
    body: `${data.name} (serial number ${data.sn}) has been verified by ${data.scanners} different scanners, more than one genuine unit would be: its code may have been copied.

The code: ${data.link}
In the console: ${publicUrl}/console/products/${encodeURIComponent(data.nft)}`,
  };
}

export function reportAlert(data: WebhookEventDataOf<"report.created">, publicUrl: string): MailText {
  return {
    subject: oneLine(`Report of a fake: ${data.product.name} · ${data.product.sn}`),
    body: `Someone reported a fake of ${data.product.name} (serial number ${data.product.sn}), bought at: ${data.where}

Work on it in the console: ${publicUrl}/console/cases`,
  };
}

const NUMBER = new Intl.NumberFormat("en-US");

function section<T>(title: string, listed: Listed<T>, line: (item: T) => string): string[] {
  if (listed.count === 0) return [];
  const more = listed.count - listed.first.length;
  return [
    "",
    `${title}: ${NUMBER.format(listed.count)}`,
    ...listed.first.map((item) => `- ${line(item)}`),
    ...(more > 0 ? [`- and ${NUMBER.format(more)} more`] : []),
  ];
}

const dataOf = <T>(body: string) => (JSON.parse(body) as { data: T }).data;

/** The digest of `day`, or null for a day with nothing to tell. */
export function digest(company: string, day: string, of: DayOfAccount, publicUrl: string): MailText | null {
  if (of.verifications + of.reports.count + of.copies.count + of.outOfRegion.count === 0) return null;
  const lines = [
    `${company}, ${day} (UTC)`,
    "",
    `Verifications: ${NUMBER.format(of.verifications)}`,
    ...section("Reports of fakes", of.reports, (r) => `${r.name} · ${r.sn}, bought at: ${r.where}`),
    ...section("Codes suspected of being copied", of.copies, (body) => {
      const d = dataOf<WebhookEventDataOf<"product.suspected_copy">>(body);
      return `${d.name} · ${d.sn}, ${d.scanners} scanners: ${d.link}`;
    }),
    ...section("Units scanned outside their batch's markets", of.outOfRegion, (body) => {
      const d = dataOf<WebhookEventDataOf<"product.out_of_region">>(body);
      return `${d.name} · ${d.sn}, from ${d.country}: ${d.link}`;
    }),
    "",
    `The console: ${publicUrl}/console/`,
  ];
  return { subject: oneLine(`Your day on Sigilon, ${day}`), body: lines.join("\n") };
}

/** The lines that end every alert mail. */
export function footer(kind: "immediate" | "digest", unsubscribe: string): string {
  const what = kind === "digest" ? "this daily digest" : "these alerts";
  return `\n\n-- \nYou get ${what} because this address is listed in a Sigilon console.\nStop ${kind === "digest" ? "it" : "them"}: ${unsubscribe}\n`;
}
