// A page that exposes the web file system, picker and compressor, for the image journey and the benchmark.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL("./harness", import.meta.url)),
  cacheDir: join(tmpdir(), "sigilon-image-harness-vite"),
  logLevel: "warn",
  // OPFS needs a secure context: a loopback address is one.
  server: { host: "127.0.0.1", port: 0 },
  worker: { format: "es" },
});
