// Decoding a photo takes memory in proportion to its pixels: a few at a time per process, a short
// line of others waiting, and beyond that a refusal the client can retry.
import { JobLine } from "../job_line.ts";

export const BUSY_MESSAGE = "Too many photos are being processed just now: try again in a few seconds";
const RETRY_AFTER_S = 2;

export class ImageJobs extends JobLine {
  constructor(maxRunning: number, maxWaiting: number) {
    super(maxRunning, maxWaiting, { message: BUSY_MESSAGE, retryAfterS: RETRY_AFTER_S });
  }
}
