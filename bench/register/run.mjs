// POST /api/register-product with a 1 MB JPEG, 16 connections, each request a new serial number.
import { fixed, load, noisyJpeg, row, runIfMain, seedProduct, startServer } from "../support.mjs";

const CONNECTIONS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BOUNDARY = "----sigilon-bench";

function formParts(photo) {
  const field = (name, value) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = (sn) =>
    Buffer.from(
      `${field("name", "Bench product")}${field("description", "Registered by the benchmark")}${field("sn", sn)}` +
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="photo.jpg"\r\n` +
        "content-type: image/jpeg\r\n\r\n",
    );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return (sn) => Buffer.concat([head(sn), photo, tail]);
}

export async function run() {
  const photo = await noisyJpeg(1_000_000);
  const server = await startServer();
  try {
    const { token } = await seedProduct(server.url, photo);
    const body = formParts(photo);
    let serial = 0;
    const result = await load({
      url: `${server.url}/api/register-product`,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      },
      requests: [
        { method: "POST", setupRequest: (request) => ({ ...request, body: body(`SN-${++serial}`) }) },
      ],
    });
    console.log(
      `Register (${fixed(photo.length / 1e6, 2)} MB JPEG): ${fixed(result.rps, 1)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, statuses ${JSON.stringify(result.statuses)}, errors ${result.errors}`,
    );
    return [
      row(
        `POST /api/register-product, ${fixed(photo.length / 1e6, 1)} MB JPEG, ${CONNECTIONS} connections`,
        `${fixed(result.rps, 1)} req/s, p99 ${result.p99} ms`,
        {
          goal: "report; no 5xx",
          met: result.statuses["5xx"] === 0 && result.errors === 0 && result.statuses["2xx"] > 0,
        },
      ),
    ];
  } finally {
    await server.close();
  }
}

await runIfMain(import.meta.url, run);
