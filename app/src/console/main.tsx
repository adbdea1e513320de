// The manufacturer's console, a second page of the app's build served at /console/.
// First, before the chart library loads: a language tag it can format numbers in.
import "../platform/web/usable_language";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerFonts } from "../core/theme/fonts";
import { installDevice } from "../platform/device";
import { reloadOnStaleBuild } from "../platform/web/stale_build_reload";
import { createWebDevice } from "../platform/web/web_device";
import { ConsoleApi } from "./console_api";
import { ConsoleApp } from "./console_app";
import { ConsoleSession } from "./session";
import { ConsoleTheme } from "./theme";

async function main(): Promise<void> {
  reloadOnStaleBuild(import.meta.url);
  registerFonts();
  installDevice(createWebDevice());
  const session = new ConsoleSession();
  const api = new ConsoleApi(() => session.expired());
  const theme = new ConsoleTheme();
  await theme.load();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ConsoleApp session={session} theme={theme} api={api} />
    </StrictMode>,
  );
}

void main();
