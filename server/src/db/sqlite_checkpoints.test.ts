// SQLite's checkpoints on their own thread: the log stays short under a steady load, and a stopped
// thread leaves nothing behind.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkpointOnThread } from "./sqlite_checkpoints.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-threads-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function walFile(file: string): number {
  return fs.statSync(`${file}-wal`).size;
}

describe("checkpoints on a thread", () => {
  it("keep the log short under many small commits, then leave only the database file", async () => {
    const name = path.join(dir, "db.sqlite");
    const file = new SQLite(name);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB)");
    const checkpoints = checkpointOnThread(file, { intervalMs: 2, restartPages: 64 });
    const insert = file.prepare("INSERT INTO t (v) VALUES (randomblob(3000))");
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
    // The database file grows only by checkpoints: once it has, the thread is at work.
    const empty = fs.statSync(name).size;
    while (fs.statSync(name).size === empty) {
      insert.run();
      await pause();
    }
    const before = walFile(name);
    // About 16,000 pages more, in commits with pauses between as a server has: without restarts
    // the log grows by megabytes (it starts again only when a checkpoint happens to end between
    // two commits); with them it stays within a few hundred kilobytes.
    for (let i = 0; i < 8000; i++) {
      insert.run();
      if (i % 10 === 0) await pause();
    }
    expect(walFile(name) - before).toBeLessThan(1.5 * 1024 * 1024);
    checkpoints.stop();
    file.close();
    // The thread had closed its connection: the server's close was the last, so the log is gone.
    expect(fs.readdirSync(dir)).toEqual(["db.sqlite"]);
    const again = new SQLite(name, { readonly: true });
    expect(again.prepare("SELECT count(*) FROM t").pluck().get()).toBeGreaterThan(8000);
    again.close();
  });
});
