// Label PDFs made on threads (pdf_worker.ts), so that drawing thousands of labels never holds up the
// event loop: at most a few at once per process (LABEL_JOBS, a thread each), a line of LABEL_QUEUE
// waiting beyond them, and one at a time per account, whose next is refused with 429 until the one
// before has been sent. The PDF comes back over a port of the job's own, a chunk each time its reader
// asks for one.

import { Readable } from "node:stream";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { HttpError } from "../http_error.ts";
import { JobLine } from "../job_line.ts";
import { threadPool } from "../thread_pool.ts";
import type { LabelsContent } from "./check.ts";
import type { Layout } from "./layouts.ts";
import type { labelJobs, PrintedUnits } from "./pdf_worker.ts";

/** What the thread sends over a job's port: whether it prints, then the PDF's chunks, then its end. */
export type PdfMessage =
  { content: LabelsContent } | { refused: string } | { chunk: Uint8Array } | { end: true };

const BUSY = {
  message: "Too many labels PDFs are being made just now: try again in a few seconds",
  retryAfterS: 5,
};
const ONE_AT_A_TIME =
  "A labels PDF of yours is being made: wait for it to download before asking for the next";
/** About what a PDF of 10,000 labels takes. */
const ONE_AT_A_TIME_RETRY_S = 10;

export interface MadePdf {
  /** What the labels hold, for the download's name. */
  content: LabelsContent;
  pdf: Readable;
}

/** The PDF of a job's port as a stream; resolves once the thread has checked the labels. */
function received(port: MessagePort, job: Promise<null>): Promise<MadePdf> {
  return new Promise((resolve, reject) => {
    let pdf: Readable | null = null;
    port.on("message", (message: PdfMessage) => {
      if ("refused" in message) reject(new HttpError(400, message.refused));
      else if ("content" in message) {
        pdf = new Readable({
          read: () => port.postMessage("more"),
          destroy: (error, done) => {
            // A reader that went away takes no more pages.
            port.postMessage("stop");
            port.close();
            done(error);
          },
        });
        resolve({ content: message.content, pdf });
      } else if ("chunk" in message) {
        pdf?.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
      } else {
        pdf?.push(null);
        port.close();
      }
    });
    job.catch((error: unknown) => {
      port.close();
      const failure = error instanceof Error ? error : new Error(String(error));
      if (pdf) pdf.destroy(failure);
      else reject(failure);
    });
  });
}

export class LabelPdfs {
  private readonly threads;
  private readonly line: JobLine;
  /** The accounts with a PDF in the making. */
  private readonly making = new Set<string>();

  constructor(jobs: number, queue: number) {
    this.threads = threadPool<typeof labelJobs>(new URL("./pdf_worker.ts", import.meta.url), {
      size: jobs,
      name: "labels",
    });
    this.line = new JobLine(jobs, queue, BUSY);
  }

  /**
   * The PDF of the labels (and cards) `read` gives, on `layout`, made on a thread: 429 while the account has one
   * in the making, 503 when the line is full, 400 when the labels do not print on the layout. The
   * account's turn lasts until the PDF has been sent or its reader went away, the thread's place
   * until its job has ended.
   */
  make(account: string, layout: Layout, title: string, read: () => Promise<PrintedUnits>): Promise<MadePdf> {
    if (this.making.has(account)) {
      return Promise.reject(
        new HttpError(429, ONE_AT_A_TIME, { "retry-after": String(ONE_AT_A_TIME_RETRY_S) }),
      );
    }
    this.making.add(account);
    const done = () => this.making.delete(account);
    return new Promise<MadePdf>((resolve, reject) => {
      const fail = (error: unknown) => {
        done();
        reject(error);
      };
      this.line
        .run(async () => {
          const printed = await read();
          const { port1, port2 } = new MessageChannel();
          const job = this.threads.run("pdf", { layout, ...printed, title, port: port2 }, [port2]);
          received(port1, job).then((made) => {
            made.pdf.once("close", done);
            resolve(made);
          }, fail);
          // Its failure is the stream's, or the refusal's.
          await job.catch(() => {});
        })
        .catch(fail);
    });
  }

  stop(): Promise<void> {
    return this.threads.stop();
  }
}
