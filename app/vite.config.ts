import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { messages } from "./build/messages.ts";
import { precompress } from "./build/precompress.ts";

export default defineConfig({
  plugins: [
    react(),
    messages(),
    // Our own service worker, built to sw.js (its URL must stay the same) with the list of built files
    // written into it; main.tsx registers it, and public/manifest.webmanifest is the app's manifest.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // What the app needs offline, and the scanner's decoder, which the worker fetches first. Not the
        // console, the icons only a launcher shows, nor the player of what may wait: the loading
        // animation (kept once the app asks for it).
        globPatterns: ["**/*"],
        globIgnores: [
          "**/node_modules/**/*",
          "console/**",
          "assets/console-*",
          // The console dashboard's world map: loaded by the console alone, never by the phone app.
          "assets/world_shapes-*",
          // The console API page's viewer (RapiDoc), likewise.
          "assets/api_reference-*",
          "assets/lottie_light-*",
          // Another language's catalog and its script's fonts: fetched when that language is chosen.
          "assets/messages_*",
          "assets/noto-sans-*",
          "assets/fonts_*",
          "assets/icons/icon-512.png",
          "assets/icons/maskable-512.png",
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A hash of every file, also of those under assets/ that keep their name (public/assets).
        dontCacheBustURLsMatching: undefined,
        // A classic worker script: Firefox and older Safari run no module service workers.
        rollupFormat: "iife",
      },
    }),
    precompress(),
  ],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: false,
    // The console API page's viewer is the largest chunk (650 kB, 170 kB gzip), loaded on that page alone.
    chunkSizeWarningLimit: 700,
    // The phone app at "/", the manufacturer's console at "/console/".
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        console: fileURLToPath(new URL("console/index.html", import.meta.url)),
      },
      // A language's catalog by a name the service worker's precache leaves out.
      output: {
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.startsWith("\0virtual:messages/")
            ? "assets/messages_[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  // The console's page is served at every depth below /console/: its files come from the site's root.
  experimental: {
    renderBuiltUrl: (file, { hostId, hostType }) =>
      hostType === "html" && hostId.endsWith("console/index.html") ? `/${file}` : { relative: true },
  },
  worker: { format: "es" },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
