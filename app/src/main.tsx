import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerFonts } from "./core/theme/fonts";
import { installDevice } from "./platform/device";
import { prefetchDecoderOnceShown } from "./platform/web/qr_decoder_prefetch";
import { createWebDevice } from "./platform/web/web_device";
import { AppFrame } from "./presentation/app_frame";
import { OuterApp } from "./presentation/splash/splash";
import { resetStatusBarColor } from "./presentation/views/shared_widgets/status_bar_functions";
import { setUpLocator } from "./utils/set_up_locator";

async function main(): Promise<void> {
  registerFonts();
  installDevice(createWebDevice());
  await setUpLocator();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppFrame>
        <OuterApp />
      </AppFrame>
    </StrictMode>,
  );
  resetStatusBarColor();
  void prefetchDecoderOnceShown();
}

// Production builds only: in development the files change under the same names all the time.
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the page has loaded, so that installing does not compete with the first load. Its copy of the
  // decoder joins the page's prefetch in the HTTP cache; installing later, after the prefetch, would
  // overlap the first scan instead.
  window.addEventListener("load", () => {
    // Without it the app works, only not offline.
    navigator.serviceWorker.register("./sw.js").catch(() => {});
  });
}

void main();
registerServiceWorker();
