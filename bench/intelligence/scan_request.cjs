// autocannon's setupRequest for the intelligence bench: each request the next verify path, and by
// BENCH_SCAN_MODE: "both" from one of many app installations (identities the server signed, from
// BENCH_INSTALLATIONS_FILE) and a public client address behind the proxy (X-Forwarded-For), so that
// the scanner and the country are recorded; "country" the address alone; "neither" neither.
const fs = require("node:fs");

const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
const identities = JSON.parse(fs.readFileSync(process.env.BENCH_INSTALLATIONS_FILE, "utf8"));
const mode = process.env.BENCH_SCAN_MODE ?? "neither";
// Public addresses of several countries.
const ADDRESSES = [
  "81.2.69.142",
  "8.8.8.8",
  "2a00:1450:4001:82a::200e",
  "193.0.6.139",
  "133.11.0.1",
  "200.160.2.3",
  "1.1.1.1",
  "90.85.0.1",
];
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => {
  const path = paths[next++ % paths.length];
  if (mode === "neither") return { ...request, path };
  const headers = {
    ...request.headers,
    "x-forwarded-for": ADDRESSES[Math.floor(Math.random() * ADDRESSES.length)],
  };
  if (mode === "both") {
    headers["x-installation-id"] = identities[Math.floor(Math.random() * identities.length)];
  }
  return { ...request, path, headers };
};
