// The public page /p/<code> in Arabic and in Japanese against the same page in English: the real
// server (SQLite, one process) with 100 products, each request the next product's page with brotli and
// the language's Accept-Language, as a phone set to that language opens it; 100 connections, 10 s each,
// in turns (en, ar, ja) over three rounds, a 2 s warm-up in the first; medians.
import {
  fixed,
  load,
  noisyJpeg,
  pageRequests,
  row,
  runIfMain,
  seedProduct,
  startServer,
  stats,
} from "../support.mjs";

const CONNECTIONS = 100;
const PRODUCTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LANGUAGES = [
  { language: "en", accept: "en-GB,en;q=0.9", reads: '<html lang="en" dir="ltr">' },
  { language: "ar", accept: "ar-EG,ar;q=0.9,en;q=0.5", reads: '<html lang="ar" dir="rtl">' },
  { language: "ja", accept: "ja-JP,ja;q=0.9,en;q=0.5", reads: '<html lang="ja" dir="ltr">' },
];
// Each page within this share of the English page's throughput.
const GOAL = 0.85;

const failed = (r) => r.statuses["2xx"] !== r.total || r.errors > 0;

export async function run() {
  const results = Object.fromEntries(LANGUAGES.map(({ language }) => [language, []]));
  const reads = {};
  const server = await startServer();
  try {
    const { links } = await seedProduct(server.url, await noisyJpeg(20_000), PRODUCTS);
    for (const { language, accept, reads: head } of LANGUAGES) {
      const page = await fetch(new URL(links[0]), {
        headers: { "accept-encoding": "br", "accept-language": accept },
      });
      // fetch decodes the brotli: a page that is not in its language, or not the product's, fails the row.
      const body = await page.text();
      reads[language] = page.status === 200 && body.includes(head) && body.includes("<h1>Bench</h1>");
      console.log(`/p/<code> in ${language}: ${page.status}, reads back: ${reads[language]}`);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const { language, accept } of LANGUAGES) {
        const options = {
          url: server.url,
          requests: pageRequests(links),
          headers: { "accept-encoding": "br", "accept-language": accept },
          connections: CONNECTIONS,
        };
        if (round === 1) await load({ ...options, duration: 2 });
        const result = await load({ ...options, duration: SECONDS });
        results[language].push(result);
        console.log(
          `Round ${round}, ${language}: ${fixed(result.rps, 0)} req/s, p99 ${result.p99} ms, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
        );
      }
    }
  } finally {
    await server.close();
  }
  const median = (language, key) => stats(results[language].map((r) => r[key])).median;
  const text = (language) => `${fixed(median(language, "rps"), 0)} req/s, p99 ${median(language, "p99")} ms`;
  return ["ar", "ja"].map((language) => {
    const share = median(language, "rps") / median("en", "rps");
    const name = language === "ar" ? "Arabic" : "Japanese";
    return row(
      `GET /p/<code> in ${name} (Accept-Language: ${language}), br, ${CONNECTIONS} connections, against English`,
      text(language),
      {
        peer: `${text("en")} (the same pages in English, same run)`,
        ratio: `${fixed(share * 100, 0)} %`,
        goal: `≥ ${fixed(GOAL * 100, 0)} % of English`,
        met:
          reads[language] &&
          reads.en &&
          !results[language].some(failed) &&
          !results.en.some(failed) &&
          share >= GOAL,
      },
    );
  });
}

await runIfMain(import.meta.url, run);
