// The peers a user would write for the verify route: Fastify and better-sqlite3 on a copy of the real
// server's database (the same schema and products). Each request records its scanner under a keyed
// hash, counts the verification and logs it, as the real route does; the same logger settings and one
// log line per request. PEER_WRITES=request (the naive one): a transaction per request;
// PEER_WRITES=turn (the careful one): the writes of one turn of the event loop in one transaction.
import { createHmac, randomBytes } from "node:crypto";
import path from "node:path";
import SQLite from "better-sqlite3";
import Fastify from "fastify";
import { logOptions } from "../../server/src/logging.ts";

const source = new SQLite(path.join(process.env.SOURCE_DATA_DIR ?? "", "sigilon.sqlite"), { readonly: true });
const file = path.join(process.env.DATA_DIR ?? "", "peer.sqlite");
await source.backup(file);
source.close();

const db = new SQLite(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");
// The table of a product's scanners a user would write (the server keys its own as pairs).
db.exec(`CREATE TABLE product_scanners (product_id text NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  scanner_hash text NOT NULL, first_at text NOT NULL, PRIMARY KEY (product_id, scanner_hash)) WITHOUT ROWID`);

const find = db.prepare<
  [string],
  {
    id: string;
    name: string;
    sn: string;
    description: string;
    registered_at: string;
    manufacturer: string;
    verified_at: string | null;
    nft: string;
  }
>(
  `SELECT p.id, p.name, p.sn, p.description, p.registered_at, u.name AS manufacturer, u.verified_at, c.id AS nft
   FROM products p JOIN users u ON u.id = p.user_id JOIN certificates c ON c.product_id = p.id
   WHERE p.code = ? AND p.revoked_at IS NULL`,
);
const addScanner = db.prepare(
  "INSERT INTO product_scanners (product_id, scanner_hash, first_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
);
const count = db.prepare<
  [number, string, string, string],
  { verifications: number; scanners: number; first_verified_at: string }
>(
  `UPDATE products SET verifications = verifications + 1, scanners = scanners + ?,
     first_verified_at = coalesce(first_verified_at, ?), last_verified_at = ?
   WHERE id = ? RETURNING verifications, scanners, first_verified_at`,
);
const log = db.prepare("INSERT INTO verifications (product_id, scanner_hash, verified_at) VALUES (?, ?, ?)");

function verifyOne(code: string, scanner: string | null, now: string) {
  const product = find.get(code);
  if (!product) return null;
  const added = scanner === null ? 0 : addScanner.run(product.id, scanner, now).changes;
  const counts = count.get(added, now, now, product.id)!;
  log.run(product.id, scanner, now);
  return { ...product, ...counts };
}
const verify = db.transaction(verifyOne);

type Found = NonNullable<ReturnType<typeof verifyOne>>;
const waiting: { code: string; scanner: string | null; now: string; done: (found: Found | null) => void }[] =
  [];
const writeTurn = db.transaction(() => {
  for (const w of waiting.splice(0)) w.done(verifyOne(w.code, w.scanner, w.now));
});
/** The careful peer: every verification that arrives in this turn, written after it in one transaction. */
function verifyInTurn(code: string, scanner: string | null, now: string): Promise<Found | null> {
  return new Promise((done) => {
    if (waiting.push({ code, scanner, now, done }) === 1) setImmediate(writeTurn);
  });
}
const perTurn = process.env.PEER_WRITES === "turn";

const key = randomBytes(32);
const hash = (identity: string) =>
  createHmac("sha256", key).update(identity).digest().subarray(0, 16).toString("base64url");

const app = Fastify({ logger: logOptions(), disableRequestLogging: true });
app.addHook("onResponse", async (request, reply) => {
  request.log.info({ res: reply, responseTime: reply.elapsedTime }, "request completed");
});
app.get<{ Querystring: { url?: string } }>("/api/verify-product", async (request, reply) => {
  const code = /\/p\/([A-Za-z0-9_-]{22})$/.exec(request.query.url ?? "")?.[1];
  const installation = request.headers["x-installation-id"];
  const scanner = typeof installation === "string" ? hash(installation) : null;
  const now = new Date().toISOString();
  const found = !code ? null : perTurn ? await verifyInTurn(code, scanner, now) : verify(code, scanner, now);
  if (!found) return reply.code(404).send({ message: "Not ours" });
  return {
    nftUrl: `http://127.0.0.1/certificates/${found.nft}`,
    product: {
      name: found.name,
      sn: found.sn,
      description: found.description,
      manufacturer: found.manufacturer,
      registeredAt: found.registered_at,
    },
    verifications: found.verifications,
    manufacturerVerified: found.verified_at !== null,
    scanners: found.scanners,
    firstVerifiedAt: found.first_verified_at,
  };
});

await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? "127.0.0.1" });
const { port } = app.server.address() as { port: number };
process.stdout.write(`Sigilon listening on http://127.0.0.1:${port}\n`);
// A clean exit, so that `node --cpu-prof` writes its profile.
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
