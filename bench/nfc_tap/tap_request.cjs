// autocannon's setupRequest for taps of NFC tags: each request a new tap, made here by the server's own
// tag simulator, of the tags of the batch in the file BENCH_TAP_FILE (JSON: its id, the master key,
// the UIDs, the server's URL, the counter to start above, and whether to ask the verify route or open
// the page; a file, since the tsx loader's esbuild is a process that inherits the environment).
// Each of autocannon's threads taps its own share of the tags, in turn, so that a tag's taps arrive
// in the order of their counters; each verification from one of many app installations.
const { readFileSync } = require("node:fs");
const path = require("node:path");
const { threadId } = require("node:worker_threads");

process.env.TSX_TSCONFIG_PATH = path.join(__dirname, "../../server/tsconfig.json");
require("tsx/cjs/api").register();
const { batchKeys, tagKeys } = require("../../server/src/nfc/keys.ts");
const { simulateTap } = require("../../server/src/nfc/simulator.ts");

const { batch, masterKey, uids, base, counterBase, threads, route } = JSON.parse(
  readFileSync(process.env.BENCH_TAP_FILE ?? "", "utf8"),
);
const keys = batchKeys(Buffer.from(masterKey, "hex"), batch);
const mine = uids
  .filter((_, i) => i % threads === threadId % threads)
  .map((hex) => ({ uid: Buffer.from(hex, "hex"), keys: tagKeys(keys, Buffer.from(hex, "hex")) }));
const INSTALLATIONS = 100_000;
let taps = 0;

module.exports = (request) => {
  const tag = mine[taps % mine.length];
  const counter = counterBase + 1 + Math.floor(taps / mine.length);
  taps++;
  const link = simulateTap({ base, batchId: batch, uid: tag.uid, counter, keys: tag.keys });
  return {
    ...request,
    path: route === "page" ? link.slice(base.length) : `/api/verify-product?url=${encodeURIComponent(link)}`,
    headers: {
      ...request.headers,
      "x-installation-id": `bench-installation-${String(Math.floor(Math.random() * INSTALLATIONS)).padStart(6, "0")}`,
    },
  };
};
