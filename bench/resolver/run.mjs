// The GS1 resolver on the real server (SQLite, one process, logger on): a unit's Digital Link
// redirected (307) to its verdict page, and its linkset (its own links, its batch's and its GTIN's),
// against the verdict page /p/<code> with brotli, as phones ask for it, in the same run. A verified
// manufacturer's batch of 100 units with a GTIN, 5 links of its own; 100 connections each, spread over
// the units, in turns over ROUNDS rounds; medians.
import {
  cpuMs,
  fixed,
  linkRequests,
  load,
  noisyJpeg,
  pageRequests,
  row,
  runIfMain,
  startServer,
  stats,
  verifyManufacturer,
} from "../support.mjs";

const CONNECTIONS = 100;
const UNITS = 100;
const GTIN = "09521234543213";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const LINKS = [
  { type: "gs1:pip", href: "https://brand.example/kettle", title: "The kettle", languages: ["en"] },
  { type: "gs1:pip", href: "https://brand.example/fr/bouilloire", title: "La bouilloire", languages: ["fr"] },
  { type: "gs1:dpp", href: "https://passport.example/dpp/1", title: "Passport", languages: ["en"] },
  { type: "gs1:recallStatus", href: "https://brand.example/recall", title: "Recall", languages: ["en"] },
];

/** A verified manufacturer with a batch of UNITS units under GTIN and links; the units' Digital Links. */
async function seedBatch(server) {
  const email = `bench-${Date.now()}@example.com`;
  const password = `pw-${Math.random().toString(36)}-${Date.now()}`;
  const signup = await fetch(`${server.url}/api/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: `Bench Kettles ${Date.now()}`, email, password }),
  });
  if (signup.status !== 201) throw new Error(`sign-up answered ${signup.status}`);
  const { token } = await signup.json();
  verifyManufacturer(server, email);
  const auth = { authorization: `Bearer ${token}` };
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: "Bench",
    description: "",
    pattern: "SN-{001..100}",
    gtin: GTIN,
  })) {
    form.append(name, value);
  }
  form.append("image", new Blob([await noisyJpeg(20_000)], { type: "image/jpeg" }), "photo.jpg");
  const made = await fetch(`${server.url}/api/batches`, { method: "POST", headers: auth, body: form });
  if (made.status !== 201) throw new Error(`the batch answered ${made.status}`);
  const { batch } = await made.json();
  for (const [path, links] of [
    [`/api/gtins/${GTIN}/links`, LINKS],
    [
      `/api/batches/${batch}/links`,
      [
        {
          type: "gs1:instructions",
          href: "https://brand.example/manual",
          title: "Manual",
          languages: ["en"],
        },
      ],
    ],
  ]) {
    const put = await fetch(`${server.url}${path}`, {
      method: "PUT",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ links }),
    });
    if (put.status !== 200) throw new Error(`${path} answered ${put.status}`);
  }
  const codes = await (await fetch(`${server.url}/api/batches/${batch}/codes.csv`, { headers: auth })).text();
  return codes
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => line.split(",")[1]);
}

const failed = (r, status) => r.statuses[status] !== r.total || r.errors > 0;

export async function run() {
  const results = { page: [], redirect: [], linkset: [] };
  let checked = false;
  const server = await startServer();
  try {
    const links = await seedBatch(server);
    if (links.length !== UNITS) throw new Error(`the batch has ${links.length} units`);
    const first = await fetch(links[0], { redirect: "manual" });
    const linkset = await fetch(`${links[0]}&linkType=linkset`);
    const body = await linkset.json();
    const verdict = first.headers.get("location") ?? "";
    checked =
      first.status === 307 &&
      /\/p\/[A-Za-z0-9_-]{22}$/.test(verdict) &&
      body.linkset?.[0]?.["https://ref.gs1.org/voc/dpp"]?.length === 1;
    console.log(
      `redirect ${first.status} → ${verdict}; linkset ${linkset.status}, answers as it should: ${checked}`,
    );
    const pages = links.map((link) => `${server.url}/p/${new URL(link).searchParams.get("c")}`);
    const targets = [
      ["page", () => pageRequests(pages), { "accept-encoding": "br" }, "2xx"],
      ["redirect", () => linkRequests(links), {}, "3xx"],
      [
        "linkset",
        () => linkRequests(links.map((link) => `${link}&linkType=linkset`)),
        { "accept-encoding": "br" },
        "2xx",
      ],
    ];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, requests, headers, status] of targets) {
        const options = { url: server.url, requests: requests(), headers, connections: CONNECTIONS };
        if (round === 1) await load({ ...options, duration: 2 });
        const cpuBefore = await cpuMs([server.pid]);
        const result = await load({ ...options, duration: SECONDS });
        result.cpuUs = (((await cpuMs([server.pid])) - cpuBefore) * 1000) / result.total;
        result.ok = !failed(result, status);
        results[name].push(result);
        console.log(
          `Round ${round}, ${name}: ${fixed(result.rps, 0)} req/s, ${fixed(result.cpuUs, 0)} µs of server CPU a request, p50 ${result.p50} ms, p99 ${result.p99} ms, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
  } finally {
    await server.close();
  }
  const median = (name, key) => stats(results[name].map((r) => r[key])).median;
  const text = (name) => `${fixed(median(name, "rps"), 0)} req/s, p99 ${median(name, "p99")} ms`;
  const ok = (...names) => checked && names.every((name) => results[name].every((r) => r.ok));
  const share = (name) => median(name, "rps") / median("page", "rps");
  const page = `${text("page")} (GET /p/<code>, br, same run)`;
  return [
    row(
      `GS1 resolver: a unit's Digital Link redirected (307) to its verdict page, ${CONNECTIONS} connections (SQLite)`,
      text("redirect"),
      {
        peer: page,
        ratio: `${fixed(share("redirect") * 100, 0)} %`,
        goal: "≥ 90 % of /p/",
        met: ok("redirect", "page") && share("redirect") >= 0.9,
      },
    ),
    row(
      `GS1 resolver: a unit's linkset (RFC 9264 JSON), ${CONNECTIONS} connections (SQLite)`,
      text("linkset"),
      {
        peer: page,
        ratio: `${fixed(share("linkset") * 100, 0)} %`,
        goal: "≥ 60 % of /p/",
        met: ok("linkset", "page") && share("linkset") >= 0.6,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
