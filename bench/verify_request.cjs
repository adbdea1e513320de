// autocannon's setupRequest for verify requests and public pages, spread over BENCH_VERIFY_PATHS: each
// request the next path, whichever connection sends it, from one of many app installations (as
// consumers' phones send it), so that most verifications record a scanner new to the product. A
// file, because autocannon's worker threads can only load their functions from one.
const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
let next = Math.floor(Math.random() * paths.length);
const INSTALLATIONS = 100_000;

module.exports = (request) => ({
  ...request,
  path: paths[next++ % paths.length],
  headers: {
    ...request.headers,
    "x-installation-id": `bench-installation-${String(Math.floor(Math.random() * INSTALLATIONS)).padStart(6, "0")}`,
  },
});
