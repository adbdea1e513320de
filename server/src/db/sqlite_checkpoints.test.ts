// SQLite's checkpoints on their own thread: the log stays short under a steady load, and a stopped
// thread leaves nothing behind.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkpointOnThread } from "./sqlite_checkpoints.ts";
import { WriterTurns } from "./sqlite_writer_turns.ts";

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

const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

/** The log header's checkpoint sequence number: it rises each time the log starts again at its beginning. */
function logGeneration(file: string): number {
  const fd = fs.openSync(`${file}-wal`, "r");
  try {
    const word = Buffer.alloc(4);
    fs.readSync(fd, word, 0, 4, 12);
    return word.readUInt32BE(0);
  } finally {
    fs.closeSync(fd);
  }
}

/** A database in WAL mode with one table, its checkpoints on a thread that restarts the log in turns. */
function withCheckpoints() {
  const name = path.join(dir, "db.sqlite");
  const file = new SQLite(name);
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB)");
  const turns = new WriterTurns();
  const checkpoints = checkpointOnThread(file, turns, { intervalMs: 2, restartPages: 64 });
  const statement = file.prepare("INSERT INTO t (v) VALUES (randomblob(3000))");
  // A commit in a turn of its own, as the server's connections write.
  const insert = async () => {
    await turns.take();
    try {
      statement.run();
    } finally {
      turns.give();
    }
  };
  return { name, file, turns, checkpoints, statement, insert };
}

describe("checkpoints on a thread", () => {
  it("keep the log short under many small commits, then leave only the database file", async () => {
    const { name, file, checkpoints, insert } = withCheckpoints();
    // The database file grows only by checkpoints: once it has, the thread is at work.
    const empty = fs.statSync(name).size;
    while (fs.statSync(name).size === empty) {
      await insert();
      await pause();
    }
    const before = walFile(name);
    // About 16,000 pages more, in commits with pauses between as a server has, in rounds of far more
    // pages than the thread restarts the log at: each round waits until the log has started again, so
    // that a machine busy with other tests, which gives the thread its turns late, only slows the
    // test. Without the thread's checkpoints the log would never start again; with them it stays
    // within a round's pages (some 2 MB).
    for (let round = 0; round < 16; round++) {
      const generation = logGeneration(name);
      for (let i = 0; i < 500; i++) {
        await insert();
        if (i % 10 === 0) await pause();
      }
      const waitUntil = Date.now() + 20_000;
      while (logGeneration(name) === generation) {
        expect(Date.now(), "the log started again within 20 s").toBeLessThan(waitUntil);
        await pause();
      }
    }
    expect(walFile(name) - before).toBeLessThan(4 * 1024 * 1024);
    checkpoints.stop();
    file.close();
    // The thread had closed its connection: the server's close was the last, so the log is gone.
    expect(fs.readdirSync(dir)).toEqual(["db.sqlite"]);
    const again = new SQLite(name, { readonly: true });
    expect(again.prepare("SELECT count(*) FROM t").pluck().get()).toBeGreaterThan(8000);
    again.close();
  });

  it("restart the log only in a turn of the writers", async () => {
    const { name, file, turns, checkpoints, statement, insert } = withCheckpoints();
    try {
      // One long turn of small commits with pauses: the checkpoints copy the log, but the log is
      // never started again, so it only grows: by a page or more for each commit.
      await turns.take();
      for (let i = 0; i < 2000; i++) {
        statement.run();
        if (i % 10 === 0) await pause();
      }
      const held = walFile(name);
      expect(held).toBeGreaterThan(2000 * 4096);
      turns.give();
      // Once the turn is given, a restart comes, and the commits after it begin the log anew.
      const sameLog = async () => {
        await insert();
        await pause();
        return fs.readFileSync(`${name}-wal`).subarray(0, 32).equals(firstHeader);
      };
      const firstHeader = fs.readFileSync(`${name}-wal`).subarray(0, 32);
      await expect.poll(sameLog, { timeout: 5000, interval: 1 }).toBe(false);
    } finally {
      checkpoints.stop();
      file.close();
    }
  });
});
