// autocannon's setupRequest for verify requests and public pages, spread over BENCH_VERIFY_PATHS: each
// request the next path, whichever connection sends it, from one of many app installations (as
// consumers' phones send it, identities the server signed, from BENCH_INSTALLATIONS_FILE), so that
// most verifications record a scanner new to the product. A file, because autocannon's worker threads
// can only load their functions from one.
const fs = require("node:fs");

const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
const file = process.env.BENCH_INSTALLATIONS_FILE;
const identities = file ? JSON.parse(fs.readFileSync(file, "utf8")) : [];
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => ({
  ...request,
  path: paths[next++ % paths.length],
  headers:
    identities.length === 0
      ? request.headers
      : {
          ...request.headers,
          "x-installation-id": identities[Math.floor(Math.random() * identities.length)],
        },
});
