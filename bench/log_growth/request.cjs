// autocannon's setupRequest for the log-growth bench: each request the next product's verify path,
// from an installation identity never seen before and signed as the server signs them (a random id,
// its time of issue three days back, a MAC under BENCH_INSTALLATION_SECRET), so that every
// verification logs a scanner and adds a distinct scanner pair, as phones new to a product do.
const { createHmac, randomBytes } = require("node:crypto");

const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
const secret = Buffer.from(process.env.BENCH_INSTALLATION_SECRET ?? "", "hex");
const issuedAt = Math.floor(Date.now() / 1000) - 3 * 86_400;
let next = Math.floor(Math.random() * paths.length);
// BENCH_KNOWN_IDENTITIES > 0: the scans come from that many identities only, each known to every
// product after its first scans, so that they add no scanner pair.
const known = Array.from({ length: Number(process.env.BENCH_KNOWN_IDENTITIES ?? 0) }, (_, i) => {
  const signed = Buffer.alloc(20);
  signed.writeUInt32BE(i, 0);
  signed.writeUInt32BE(issuedAt, 16);
  return sign(signed);
});

function sign(signed) {
  const mac = createHmac("sha256", secret).update(signed).digest().subarray(0, 16);
  return Buffer.concat([signed, mac]).toString("base64url");
}

function identity() {
  if (known.length > 0) return known[Math.floor(Math.random() * known.length)];
  const signed = Buffer.alloc(20);
  randomBytes(16).copy(signed);
  signed.writeUInt32BE(issuedAt, 16);
  return sign(signed);
}

module.exports = (request) => ({
  ...request,
  path: paths[next++ % paths.length],
  headers: { ...request.headers, "x-installation-id": identity() },
});
