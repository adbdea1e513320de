// Resident memory of the real server (SQLite, one process) at start and after 100,000 verifications;
// a second 100,000 tell growth that goes on from growth that levels off. The products are registered
// by another server process on the same data first, so that "at start" is a fresh process.
import {
  fixed,
  hashKeyFile,
  load,
  noisyJpeg,
  row,
  rssBytes,
  runIfMain,
  seedProduct,
  signedIdentities,
  startServer,
  tempDir,
  verifyRequests,
} from "../support.mjs";

const VERIFICATIONS = 100_000;
const MB = 1024 * 1024;
// Fixed, so that the links stay valid from one process (and port) to the next.
const env = { PUBLIC_URL: "http://sigilon.bench" };
const signed = (bytes) => `${bytes < 0 ? "−" : "+"}${fixed(Math.abs(bytes) / MB)} MB`;

export async function run() {
  const data = tempDir("memory");
  const seeding = await startServer({ env, dataDir: data.dir });
  const { links } = await seedProduct(seeding.url, await noisyJpeg(20_000), 100).finally(() =>
    seeding.close(),
  );
  const server = await startServer({ env, dataDir: data.dir });
  try {
    const options = {
      url: server.url,
      requests: verifyRequests(links, signedIdentities(hashKeyFile(server))),
      connections: 100,
      amount: VERIFICATIONS,
    };
    const start = await rssBytes(server.pid);
    const first = await load(options);
    const after = await rssBytes(server.pid);
    const second = await load(options);
    const afterTwice = await rssBytes(server.pid);
    const growth = (after - start) / MB;
    console.log(
      `Memory: RSS ${fixed(start / MB)} MB at start, ${fixed(after / MB)} MB after ${first.total} verifications, ${fixed(afterTwice / MB)} MB after ${first.total + second.total}; non-2xx ${first.non2xx + second.non2xx}`,
    );
    return [
      row(
        `Server RSS after ${VERIFICATIONS.toLocaleString("en")} verifications`,
        `${fixed(after / MB)} MB (${signed(after - start)}; ${signed(afterTwice - after)} over the next 100,000)`,
        {
          peer: `${fixed(start / MB)} MB at start`,
          ratio: signed(after - start),
          goal: "grows ≤ 30 MB",
          met: growth <= 30,
        },
      ),
    ];
  } finally {
    await server.close();
    data.remove();
  }
}

await runIfMain(import.meta.url, run);
