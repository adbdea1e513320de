import type { Device } from "../device";
import { createDetectedFileSystem } from "./fs_detect";
import { createWebImageCompressor } from "./image_compressor";
import { createWebImagePicker } from "./image_picker";
import { LocalPreferenceStore } from "./local_preference_store";
import { WebQrScannerController } from "./qr_scanner_web";
import { createWebNfcReader } from "./web_nfc_reader";
import { WebCryptoSecureStore } from "./webcrypto_secure_store";

const darkQuery = () => matchMedia("(prefers-color-scheme: dark)");

export function createWebDevice(): Device {
  const preferences = Promise.resolve(new LocalPreferenceStore());
  const secure = new WebCryptoSecureStore();
  const fileSystem = createDetectedFileSystem();
  let brightnessHandler: (() => void) | null = null;
  darkQuery().addEventListener("change", () => brightnessHandler?.());
  return {
    preferenceStore: () => preferences,
    secureStore: () => secure,
    fileSystem,
    createImagePicker: () => createWebImagePicker(fileSystem),
    imageCompressor: createWebImageCompressor(fileSystem),
    createQrScanner: (settings) => new WebQrScannerController(settings),
    nfcReader: createWebNfcReader(),
    haptics: {
      lightImpact: () => {
        navigator.vibrate?.(10);
      },
    },
    urlLauncher: {
      canLaunch: async (url) => url.protocol === "https:" || url.protocol === "http:",
      launchExternal: async (url) => {
        window.open(url.href, "_blank", "noopener,noreferrer");
        return true;
      },
    },
    brightness: {
      isDark: () => darkQuery().matches,
      onChange: (handler) => {
        brightnessHandler = handler;
      },
    },
    setSystemBarColor: (color) => {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement("meta");
        meta.name = "theme-color";
        document.head.append(meta);
      }
      meta.content = color;
    },
  };
}
