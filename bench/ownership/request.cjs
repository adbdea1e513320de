// autocannon's setupRequest for the ownership bench: each request the next unit's verify path, from one
// of many installations, and for a claimed unit with its owner's token, all read from the JSON file
// BENCH_OWNERSHIP_FILE ({"paths": [{"path", "owner"}], "identities": [...]}). A file, because
// autocannon's worker threads can only load their functions from one.
const fs = require("node:fs");

const { paths, identities } = JSON.parse(fs.readFileSync(process.env.BENCH_OWNERSHIP_FILE, "utf8"));
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => {
  const { path, owner } = paths[next++ % paths.length];
  const headers = {
    ...request.headers,
    "x-installation-id": identities[Math.floor(Math.random() * identities.length)],
  };
  if (owner) headers["x-owner-token"] = owner;
  return { ...request, path, headers };
};
