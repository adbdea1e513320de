// NFC batches for the journeys: one made through the API with its tag bound, and the tag simulator's
// links of its taps, made with the journey server's settings.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { expect, type Page } from "@playwright/test";
import { createAccount, newAccount } from "./accounts";
import { baseUrl } from "./app";
import { makeJpeg } from "./images";

const ROOT = resolve(import.meta.dirname, "../..");

/** `npm run nfc -- simulate`, run from the repository's root on the journey server's settings. */
export async function simulate(batch: string, serial: string, count: number): Promise<string[]> {
  const dataDir = process.env.E2E_DATA_DIR;
  const keyFile = process.env.E2E_NFC_MASTER_KEY_FILE;
  if (!dataDir || !keyFile) throw new Error("run the journeys through the Playwright config");
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "nfc", "--", "simulate", batch, serial, String(count)],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, NFC_MASTER_KEY_FILE: keyFile, PUBLIC_URL: baseUrl() },
    },
  );
  return stdout.trimEnd().split("\n");
}

/** An NFC batch of one unit with its tag bound, made through the API: the batch's id and the unit's serial. */
export async function nfcUnitThroughApi(page: Page): Promise<{ batch: string; serial: string }> {
  const account = newAccount();
  await createAccount(page.request, account);
  const login = await page.request.post(`${baseUrl()}/api/login`, { data: account });
  const headers = { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const serial = `FW${Date.now().toString(36).toUpperCase()}-1`;
  const made = await page.request.post(`${baseUrl()}/api/batches`, {
    headers,
    multipart: {
      name: "Field watch",
      description: "",
      pattern: serial.replace(/1$/, "{1..1}"),
      nfc: "true",
      image: {
        name: "watch.jpg",
        mimeType: "image/jpeg",
        buffer: await makeJpeg({ width: 320, height: 240 }),
      },
    },
  });
  expect(made.status()).toBe(201);
  const { batch } = (await made.json()) as { batch: string };
  const bound = await page.request.post(`${baseUrl()}/api/batches/${batch}/tags`, {
    headers,
    multipart: {
      tags: { name: "tags.csv", mimeType: "text/csv", buffer: Buffer.from(`${serial},04C0FFEE000001\n`) },
    },
  });
  expect(await bound.json()).toEqual({ bound: 1 });
  return { batch, serial };
}
