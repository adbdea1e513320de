// autocannon's setupRequest for verify requests and public pages, spread over BENCH_VERIFY_PATHS: each
// request the next path, whichever connection sends it, from one of many app installations (the signed
// identities in BENCH_INSTALLATIONS_FILE, see signInstallations in support.mjs, as consumers' phones
// send them), so that most verifications record a scanner new to the product. A file, because
// autocannon's worker threads can only load their functions from one.
const { readFileSync } = require("node:fs");

const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
const file = process.env.BENCH_INSTALLATIONS_FILE;
const installations = file ? JSON.parse(readFileSync(file, "utf8")) : [];
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => ({
  ...request,
  path: paths[next++ % paths.length],
  headers:
    installations.length === 0
      ? request.headers
      : {
          ...request.headers,
          "x-installation-id": installations[Math.floor(Math.random() * installations.length)],
        },
});
