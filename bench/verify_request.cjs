// autocannon's setupRequest for verify requests, spread over the links in BENCH_VERIFY_PATHS: each
// request the next path, whichever connection sends it. A file, because autocannon's worker threads
// can only load their functions from one.
const paths = JSON.parse(process.env.BENCH_VERIFY_PATHS ?? "[]");
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => ({ ...request, path: paths[next++ % paths.length] });
