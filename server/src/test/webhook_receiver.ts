// A webhook endpoint on loopback for the tests: it records every request and answers each with the
// next of the statuses it is told (the last one from then on).
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  path: string;
  headers: Record<string, string>;
  body: string;
}

export class WebhookReceiver {
  readonly received: Received[] = [];
  private statuses: number[] = [204];

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<WebhookReceiver> {
    let receiver: WebhookReceiver | null = null;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => receiver!.answer(request, Buffer.concat(chunks).toString("utf8"), response));
    });
    receiver = new WebhookReceiver(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The URL of a path of this receiver. */
  url(path = "/hook"): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The statuses of the next answers, in order; the last one stays. */
  answerWith(...statuses: number[]): void {
    this.statuses = statuses;
  }

  private answer(request: http.IncomingMessage, body: string, response: http.ServerResponse): void {
    this.received.push({ path: request.url ?? "", headers: request.headers as Record<string, string>, body });
    const status = this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0];
    if (status >= 300 && status < 400) response.setHeader("location", this.url("/elsewhere"));
    response.writeHead(status).end();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
