// POST /api/register-product with a 12 MP phone photo (EXIF with a GPS position and orientation 6), 16
// connections, each request a new serial number, against a bare multipart upload of the same form in
// the same server process; interleaved A B A B … over ROUNDS rounds after a warm-up of each that is
// not counted, medians. Any 4xx, 5xx, error or time-out fails the row, and so does a stored photo that
// still holds the GPS position.
import { fileURLToPath } from "node:url";
import { fixed, load, row, runIfMain, seedProduct, startServer, stats } from "../support.mjs";

const CONNECTIONS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BOUNDARY = "----sigilon-bench";
const server = fileURLToPath(new URL("./server_with_bare_upload.ts", import.meta.url));

/**
 * A 4032 × 3024 JPEG as a phone writes it: a smooth scene with sensor noise (about 3.3 MB at q90), EXIF
 * with the camera, a GPS position and orientation 6 (held sideways).
 */
async function phonePhoto() {
  const { default: sharp } = await import("sharp");
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 28) - 8;
      pixels[i++] = ((x * 255) / width + noise) & 0xff;
      pixels[i++] = ((y * 255) / height + noise) & 0xff;
      pixels[i++] = (((x + y) * 127) / width + noise) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: "PocketPhone", Model: "PocketPhone 15 Pro" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "48/1 51/1 24/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "2/1 21/1 3/1",
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function form(photo) {
  const field = (name, value) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = (sn) =>
    Buffer.from(
      `${field("name", "Bench product")}${field("description", "Registered by the benchmark")}${field("sn", sn)}` +
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        "content-type: image/jpeg\r\n\r\n",
    );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return (sn) => Buffer.concat([head(sn), photo, tail]);
}

/** Whether a JPEG's EXIF (as sharp reads it: "Exif\0\0", then TIFF) has a GPS directory in IFD0. */
async function holdsGps(jpeg) {
  const { default: sharp } = await import("sharp");
  const { exif } = await sharp(jpeg).metadata();
  if (!exif) return false;
  const tiff = exif.subarray(6);
  const little = tiff.toString("latin1", 0, 2) === "II";
  const u16 = (at) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const ifd0 = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  const GPS_IFD = 0x8825;
  for (let i = 0; i < u16(ifd0); i++) if (u16(ifd0 + 2 + i * 12) === GPS_IFD) return true;
  return false;
}

const failed = (r) => r.statuses["4xx"] + r.statuses["5xx"] + r.errors > 0 || r.statuses["2xx"] === 0;
const describe = (r) =>
  `${fixed(r.rps, 1)} req/s, p99 ${r.p99} ms, statuses ${JSON.stringify(r.statuses)}, errors/time-outs ${r.errors}`;

export async function run() {
  const photo = await phonePhoto();
  const target = await startServer({ args: ["--import", "tsx", server] });
  const results = { register: [], upload: [] };
  let gps = { sent: await holdsGps(photo), stored: true };
  try {
    const { token } = await seedProduct(target.url, photo);
    const body = form(photo);
    let serial = 0;
    const registered = await fetch(`${target.url}/api/register-product`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body: body("SN-stored"),
    });
    const { nft } = await registered.json();
    const stored = await fetch(`${target.url}/certificates/${nft}/image`);
    gps = {
      ...gps,
      stored: stored.status !== 200 || (await holdsGps(Buffer.from(await stored.arrayBuffer()))),
    };
    console.log(
      `GPS in the sent photo: ${gps.sent}; in the stored one: ${gps.stored} (status ${stored.status})`,
    );
    const options = (path) => ({
      url: `${target.url}${path}`,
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
    const targets = [
      ["register", "/api/register-product"],
      ["upload", "/bench/upload"],
    ];
    for (const [name, path] of targets) {
      const warm = await load({ ...options(path), duration: 3 });
      console.log(`Warm-up, not counted, ${name}: ${describe(warm)}`);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, path] of targets) {
        const result = await load(options(path));
        results[name].push(result);
        console.log(`Round ${round}, ${name}: ${describe(result)}`);
      }
    }
  } finally {
    await target.close();
  }
  const median = (name, key) => stats(results[name].map((r) => r[key])).median;
  const share = median("register", "rps") / median("upload", "rps");
  const anyFailed = [...results.register, ...results.upload].some(failed);
  const p99 = median("register", "p99");
  return [
    row(
      `POST /api/register-product, ${fixed(photo.length / 1e6, 1)} MB 12 MP phone JPEG (EXIF, GPS), ${CONNECTIONS} connections, median of ${ROUNDS} after a warm-up`,
      `${fixed(median("register", "rps"), 1)} req/s, p99 ${p99} ms; stored photo: ${gps.stored ? "GPS kept" : "no GPS"}`,
      {
        peer: `${fixed(median("upload", "rps"), 1)} req/s, p99 ${median("upload", "p99")} ms (bare upload, same process)`,
        ratio: `${fixed(share * 100, 0)} %`,
        goal: "≥ 50 % of bare; p99 ≤ 2 s; no 4xx/5xx/time-out; no GPS stored",
        met: gps.sent && !gps.stored && !anyFailed && share >= 0.5 && p99 <= 2000,
      },
    ),
  ];
}

await runIfMain(import.meta.url, run);
