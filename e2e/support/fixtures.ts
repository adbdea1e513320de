// The journeys' `test`: after each one, no password, token, API key or webhook secret the page handled
// may stand in its console, its localStorage, IndexedDB (in clear) or private file system. The server's
// log is checked at the end of the run against the same secrets (see global_setup.ts).
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { dumpStorage } from "./accounts";

export { expect };

const AUTH_PATHS = /\/api\/(login|signup)$/;
/** The answers that carry a secret, and its member: a session's token, an API key, a webhook's secret. */
const SECRET_ANSWERS: [RegExp, string][] = [
  [AUTH_PATHS, "token"],
  [/\/api\/keys$/, "key"],
  [/\/api\/webhooks$/, "secret"],
];

/** Names and text contents of every file in the page's private file system. */
function dumpPrivateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push(`${path}/${name}`, await (await (handle as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
}

export const test = base.extend<{ secretsStayHidden: undefined }>({
  secretsStayHidden: [
    async ({ page }, use) => {
      const secrets = new Set<string>();
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("request", (request) => {
        if (!AUTH_PATHS.test(new URL(request.url()).pathname)) return;
        try {
          const { password } = JSON.parse(request.postData() ?? "") as { password?: unknown };
          if (typeof password === "string" && password !== "") secrets.add(password);
        } catch {
          // not a JSON body: nothing to remember
        }
      });
      page.on("response", async (response) => {
        const path = new URL(response.url()).pathname;
        const member = SECRET_ANSWERS.find(([paths]) => paths.test(path))?.[1];
        if (!member || !response.ok() || response.request().method() !== "POST") return;
        const secret = ((await response.json().catch(() => ({}))) as Record<string, unknown>)[member];
        if (typeof secret === "string") secrets.add(secret);
      });

      await use(undefined);

      if (secrets.size === 0) return;
      appendFileSync(join(process.env.E2E_DATA_DIR ?? ".", "secrets.txt"), `${[...secrets].join("\n")}\n`);
      const origin = new URL(page.url()).origin;
      const seen = [consoleLines.join("\n")];
      if (origin === new URL(process.env.E2E_BASE_URL ?? "http://none").origin) {
        const storage = await dumpStorage(page);
        seen.push(JSON.stringify(storage), ...(await dumpPrivateFiles(page)));
      }
      const everything = seen.join("\n");
      for (const secret of secrets)
        expect(everything.includes(secret), "a password or token in clear text").toBe(false);
    },
    { auto: true },
  ],
});
