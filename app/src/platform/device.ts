// The device pieces the app uses, behind their interfaces: a provider of the app's registry. Start-up
// installs the web implementations; tests install fakes.
import { overrideProvider, Provider, readProvider } from "../state/provider";
import type { FileSystem } from "./file_system";
import type { ImageCompressor } from "./image_compressor";
import type { ImagePicker } from "./image_picker";
import type { NfcReader } from "./nfc_reader";
import type { PreferenceStore } from "./preference_store";
import type { QrScannerController, ScannerSettings } from "./qr_scanner";
import type { SecureStore } from "./secure_store";

export interface Haptics {
  lightImpact(): void;
}

export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  launchExternal(url: URL): Promise<boolean>;
}

export interface Brightness {
  isDark(): boolean;
  /** Installs the handler of the system's light/dark changes, replacing the one before. */
  onChange(handler: (() => void) | null): void;
}

export interface Device {
  preferenceStore(): Promise<PreferenceStore>;
  /** A secure store with the default options; every instance sees the same entries. */
  secureStore(): SecureStore;
  /** The app's private file system (its temporary directory, picked photos). */
  fileSystem: FileSystem;
  /** A new gallery picker; each owner keeps its own. */
  createImagePicker(): ImagePicker;
  imageCompressor: ImageCompressor;
  /** A new camera scanner; its owner disposes of it. */
  createQrScanner(settings: ScannerSettings): QrScannerController;
  /** Reads NFC tags, where the browser lets the page. */
  nfcReader: NfcReader;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
  brightness: Brightness;
  /** System bar style: a transparent status bar in the given colour scheme. */
  setSystemBarColor(color: string): void;
}

export const deviceProvider = new Provider<Device>(() => {
  throw new Error("no device installed");
}, "device");

export function installDevice(device: Device): void {
  overrideProvider(deviceProvider, device);
}

export function device(): Device {
  return readProvider(deviceProvider);
}
