import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LANGUAGE_PREFERENCE, startLanguage } from "./core/i18n/start_language";
import { registerFonts } from "./core/theme/fonts";
import { verificationControllerProvider } from "./data/controllers/verification_controller";
import { appUpdateProvider } from "./platform/app_update";
import { installDevice } from "./platform/device";
import { warmDecoder } from "./platform/web/qr_decoder_warm";
import { watchForUpdates } from "./platform/web/service_worker_update";
import { reloadOnStaleBuild } from "./platform/web/stale_build_reload";
import { createWebDevice } from "./platform/web/web_device";
import { AppFrame } from "./presentation/app_frame";
import { OuterApp } from "./presentation/splash/splash";
import { resetStatusBarColor } from "./presentation/views/shared_widgets/status_bar_functions";
import { DECODER_KEPT } from "./service_worker/caching_rules";
import { readProvider } from "./state/provider";

async function main(): Promise<void> {
  reloadOnStaleBuild(import.meta.url);
  registerFonts();
  const device = createWebDevice();
  installDevice(device);
  // Another language's catalog arrives before the first screen, so no English shows first.
  const stored = await device
    .preferenceStore()
    .then((store) => store.getString(LANGUAGE_PREFERENCE))
    .catch(() => null);
  await startLanguage(stored);
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppFrame>
        <OuterApp />
      </AppFrame>
    </StrictMode>,
  );
  resetStatusBarColor();
  // An installation from before the backend issued identities gets one now, before its next scan.
  void readProvider(verificationControllerProvider).prepareInstallation();
  // The page's scripts and styles have arrived by now; the service worker's install fetches the decoder
  // while the splash shows, and a decode worker starts on it before the scanner is asked for.
  registerServiceWorker();
}

// Production builds only: in development the files change under the same names all the time.
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // The decoder is in the caches once the install says so (first visit) or a worker is active (later).
  navigator.serviceWorker.addEventListener("message", (event) => {
    if (event.data === DECODER_KEPT) warmDecoder();
  });
  void navigator.serviceWorker.ready.then(warmDecoder);
  // Without it the app works, only not offline.
  navigator.serviceWorker
    .register("./sw.js")
    .then((registration) => watchForUpdates(registration, readProvider(appUpdateProvider)))
    .catch(() => {});
}

void main();
