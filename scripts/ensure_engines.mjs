// Makes sure WebKitGTK's WebDriver, Firefox ESR and Xvfb exist for the engine journeys; installs Debian's
// packages when it can.
import { execSync } from "node:child_process";

const PACKAGES = [
  ["webkit2gtk-driver", "WebKitWebDriver"],
  ["firefox-esr", "firefox-esr"],
  ["xvfb", "Xvfb"],
];

function onPath(command) {
  try {
    execSync(`command -v ${command}`, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const missing = () => PACKAGES.filter(([, command]) => !onPath(command)).map(([name]) => name);

const needed = missing();
if (needed.length > 0) {
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.error(
      `Missing for the engine journeys: install ${needed.join(", ")} (Debian: sudo apt-get install).`,
    );
    process.exit(1);
  }
  console.log(`Installing ${needed.join(", ")}…`);
  execSync(`apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${needed.join(" ")}`, {
    stdio: "inherit",
  });
  if (missing().length > 0) {
    console.error(`Installed, but not on PATH: ${missing().join(", ")}.`);
    process.exit(1);
  }
}
