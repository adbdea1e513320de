// One browser tab in WebKit (WebDriver), Firefox (WebDriver BiDi) or Chromium (Playwright), driven the same
// way by the journeys.
import { setTimeout as sleep } from "node:timers/promises";
import { clickableInPage, describeQuery, findInPage, type Query, settledInPage } from "./page_query";

export interface LaunchOptions {
  viewport: { width: number; height: number };
  privateWindow: boolean;
}

/** What each engine's driver provides. */
export interface EngineDriver {
  goto(url: string): Promise<void>;
  /** Runs the function (its source) in the page with one JSON argument; yields its awaited JSON result. */
  evaluate(source: string, arg: unknown): Promise<unknown>;
  /** Clicks the element the finder (its source) yields for the query, through the driver's own input. */
  click(finder: string, query: Query): Promise<boolean>;
  /** Types into that element through the driver's own input. */
  type(finder: string, query: Query, text: string): Promise<boolean>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

const TIMEOUT_MS = 15_000;
const FINDER = findInPage.toString();
const CLICKABLE = `(query) => (${clickableInPage})(query, ${FINDER})`;
const SETTLED = `(query) => (${settledInPage})(query, ${FINDER})`;
const POLL_MS = 100;

export class EnginePage {
  constructor(
    readonly engine: string,
    readonly driver: EngineDriver,
  ) {}

  goto(url: string) {
    return this.driver.goto(url);
  }

  /** Runs a self-contained function in the page (it is sent as its source), or that source itself. */
  async evaluate<T, A = undefined>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    return (await this.driver.evaluate(fn.toString(), arg ?? null)) as T;
  }

  /** Waits until the function yields something truthy in the page; yields that. */
  async waitFor<T, A = undefined>(
    fn: ((arg: A) => T | Promise<T>) | string,
    arg?: A,
    what = fn.toString(),
    timeout = TIMEOUT_MS,
  ): Promise<T> {
    const until = Date.now() + timeout;
    for (;;) {
      const value = await this.evaluate(fn, arg).catch(() => undefined);
      if (value) return value;
      if (Date.now() > until) throw new Error(`${this.engine}: timed out waiting for ${what}`);
      await sleep(POLL_MS);
    }
  }

  /** Waits until the query names a visible element. */
  async expectVisible(query: Query, timeout = TIMEOUT_MS): Promise<void> {
    const exists = `(query) => (${FINDER})(query) !== null`;
    await this.retry(query, timeout, async () => (await this.driver.evaluate(exists, query)) === true);
  }

  async click(query: Query): Promise<void> {
    await this.retry(
      query,
      TIMEOUT_MS,
      async () => (await this.settled(query)) && this.driver.click(CLICKABLE, query),
    );
  }

  async fill(query: Query, text: string): Promise<void> {
    await this.retry(
      query,
      TIMEOUT_MS,
      async () => (await this.settled(query)) && this.driver.type(CLICKABLE, query, text),
    );
  }

  private async settled(query: Query): Promise<boolean> {
    return (await this.driver.evaluate(SETTLED, query)) === true;
  }

  private async retry(query: Query, timeout: number, attempt: () => Promise<boolean>) {
    const until = Date.now() + timeout;
    while (!(await attempt())) {
      if (Date.now() > until) throw new Error(`${this.engine}: no element for ${describeQuery(query)}`);
      await sleep(POLL_MS);
    }
  }
}
