// A labels thread (pdf_thread.ts sends the jobs): a PDF of labels (and their claim cards) checked,
// then drawn and sent a chunk at a time over the job's own port, each chunk once the event loop's side asks for it, so that
// pages are made only as fast as the reader takes them. A job ends when the PDF has been sent, or
// when its reader went away.
import type { MessagePort } from "node:worker_threads";
import { type Answered, answerJobs } from "../thread_pool.ts";
import { checkLabels, LabelsRefusal } from "./check.ts";
import type { Layout } from "./layouts.ts";
import { type Card, type Label, labelsPdf, type Sheet } from "./pdf.ts";
import type { PdfMessage } from "./pdf_thread.ts";

/** What a PDF prints: the units' labels, and their claim cards where asked (null for a claimed unit). */
export interface PrintedUnits {
  labels: Label[];
  cards: (Card | null)[] | null;
}

export interface LabelsJob extends PrintedUnits {
  layout: Layout;
  title: string;
  /** Where the PDF goes; it answers each chunk with "more", or "stop" when its reader went away. */
  port: MessagePort;
}

/** Labels a page of the generator holds: the PDF yields between pages, so this only bounds memory. */
const PAGE = 500;

async function* pages<T>(printed: T[]): AsyncGenerator<T[]> {
  for (let i = 0; i < printed.length; i += PAGE) yield printed.slice(i, i + PAGE);
}

/** The reader's asks for chunks, one at a time; false once it stopped. */
function asks(port: MessagePort): () => Promise<boolean> {
  let asked = 0;
  let stopped = false;
  let wake: (() => void) | null = null;
  port.on("message", (message: "more" | "stop") => {
    if (message === "stop") stopped = true;
    else asked++;
    wake?.();
  });
  return async () => {
    while (asked === 0 && !stopped) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    asked--;
    return !stopped;
  };
}

export const labelJobs = {
  async pdf({ layout, labels, cards, title, port }: LabelsJob): Promise<Answered<null>> {
    const send = (message: PdfMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
    const asked = asks(port);
    // Labels of units with a GTIN have the code's human-readable line under it, and room for it.
    const hri = labels.some((label) => label.hri !== null);
    try {
      try {
        send({ content: await checkLabels(layout, pages(labels), hri, cards && pages(cards)) });
      } catch (error) {
        if (!(error instanceof LabelsRefusal)) throw error;
        send({ refused: error.message });
        return [null, []];
      }
      const sheets: Sheet[] = [{ printed: pages(labels), hri }];
      if (cards) sheets.push({ printed: pages(cards), hri: false });
      const pdf = labelsPdf(layout, sheets, title);
      for await (const chunk of pdf) {
        if (!(await asked())) {
          pdf.destroy();
          break;
        }
        // A copy of its own: a small chunk may lie in a pool that other buffers share.
        const bytes = new Uint8Array(chunk as Buffer);
        send({ chunk: bytes }, [bytes.buffer]);
      }
      send({ end: true });
      return [null, []];
    } finally {
      port.close();
    }
  },
};

answerJobs(labelJobs);
