// A photo's hash, its JPEG segments and its file written on threads of their own: a few megabytes
// of SHA-256, of searching for markers and of writing would otherwise hold the event loop, or hand it
// several thread-pool round trips. A large photo's memory is moved to the thread and back rather than
// copied.
import { threadPool } from "../thread_pool.ts";

const SOURCE = `
const { createHash } = require("node:crypto");
const fs = require("node:fs");

// Where a scan's entropy-coded data ends: the first marker that is neither stuffing (FF 00) nor a restart.
function entropyCodedEnd(jpeg, from) {
  let i = from;
  for (;;) {
    i = jpeg.indexOf(0xff, i);
    if (i < 0 || i + 1 >= jpeg.length) return null;
    const next = jpeg[i + 1];
    if (next === 0 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
      i += next === 0xff ? 1 : 2;
      continue;
    }
    return i;
  }
}

// The segments between the start-of-image and the end-of-image markers, five numbers each: marker,
// start (its first FF), payload start and end, end (for a scan, of its entropy-coded data). Null when
// they cannot be followed.
function segmentsOf(jpeg) {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const found = [];
  let pos = 2;
  for (;;) {
    if (pos >= jpeg.length || jpeg[pos] !== 0xff) return null;
    const start = pos;
    while (jpeg[pos] === 0xff) pos++;
    if (pos >= jpeg.length) return null;
    const marker = jpeg[pos++];
    if (marker === 0xd9) return Int32Array.from(found);
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      found.push(marker, start, pos, pos, pos);
      continue;
    }
    if (pos + 2 > jpeg.length) return null;
    const end = pos + jpeg.readUInt16BE(pos);
    if (end > jpeg.length || end < pos + 2) return null;
    found.push(marker, start, pos + 2, end);
    pos = end;
    if (marker === 0xda) {
      pos = entropyCodedEnd(jpeg, pos);
      if (pos === null) return null;
    }
    found.push(pos);
  }
}

function work({ kind, buffer, offset, length, part, file }) {
  const bytes = Buffer.from(buffer, offset, length);
  if (kind === "sha256") return [{ buffer, hex: createHash("sha256").update(bytes).digest("hex") }, [buffer]];
  if (kind === "segments") {
    const segments = segmentsOf(bytes);
    return [{ buffer, segments }, segments ? [buffer, segments.buffer] : [buffer]];
  }
  try {
    fs.writeFileSync(part, bytes, { flag: "wx", mode: 0o600 });
    fs.renameSync(part, file);
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
  return [{ buffer }, [buffer]];
}
`;

/** Threads for a burst of registrations: a walk, a hash or a write takes a few milliseconds each. */
const threads = threadPool(SOURCE, 2);

/** From this size a photo's memory is moved to the thread rather than copied. */
const MOVE_BYTES = 64 * 1024;

type Job = { kind: "sha256" } | { kind: "segments" } | { kind: "write"; part: string; file: string };

/** Runs `job` on `bytes` on a thread; answers with the bytes back (a new Buffer over their memory). */
function run<Answer>(bytes: Buffer, job: Job): Promise<Answer & { bytes: Buffer }> {
  // Throws at once when the memory cannot be moved.
  const send = (view: Uint8Array) => {
    const { buffer, byteOffset: offset, length } = view;
    return threads
      .run<Answer & { buffer: ArrayBuffer }>({ ...job, buffer, offset, length }, [buffer as ArrayBuffer])
      .then((answer) => ({ ...answer, bytes: Buffer.from(answer.buffer, offset, length) }));
  };
  // A small Buffer shares its memory with others (Buffer's pool): it is copied.
  if (bytes.length < MOVE_BYTES || !(bytes.buffer instanceof ArrayBuffer)) return send(new Uint8Array(bytes));
  try {
    return send(bytes);
  } catch {
    // Memory that cannot be moved (a native library's) is copied too.
    return send(new Uint8Array(bytes));
  }
}

/**
 * The SHA-256 of `bytes` in hex, and the bytes: a large photo's memory comes back as a new Buffer,
 * and `bytes` is not to be read afterwards.
 */
export function sha256OffThread(bytes: Buffer): Promise<{ hex: string; bytes: Buffer }> {
  return run<{ hex: string }>(bytes, { kind: "sha256" });
}

/**
 * The segments of the JPEG in `bytes` (see `segmentsOf` above), or null, and the bytes: a large
 * photo's memory comes back as a new Buffer, and `bytes` is not to be read afterwards.
 */
export function jpegSegmentsOffThread(
  bytes: Buffer,
): Promise<{ segments: Int32Array | null; bytes: Buffer }> {
  return run<{ segments: Int32Array | null }>(bytes, { kind: "segments" });
}

/**
 * Writes `bytes` to `part` (a new file, readable by its owner only) and renames it to `file` once
 * whole; `part` is removed when that fails. `bytes` is not to be read afterwards.
 */
export async function writeFileOffThread(part: string, file: string, bytes: Buffer): Promise<void> {
  await run(bytes, { kind: "write", part, file });
}
