import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerFonts } from "./core/theme/fonts";
import { installDevice } from "./platform/device";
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
}

void main();
