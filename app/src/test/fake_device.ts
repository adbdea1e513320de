// Test doubles of the device pieces: memory stores, a controllable system brightness, recorded launches, a
// camera scanner that never sees a code.
import type { Device } from "../platform/device";
import type { ImagePicker, PickedImage } from "../platform/image_picker";
import type { NfcReader } from "../platform/nfc_reader";
import type { PreferenceStore } from "../platform/preference_store";
import type { QrScannerController, ScannerSettings } from "../platform/qr_scanner";
import type { SecureStore } from "../platform/secure_store";
import { createMemoryFileSystem } from "../platform/web/fs_memory";

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** An NFC reader a test drives: `supported` as set; `tap` hands a tag's URL to the reading under way. */
export class FakeNfcReader implements NfcReader {
  supported = false;
  /** Rejects the next scan as a browser does when NFC is off or refused. */
  refuse = false;
  private reading: ((url: string) => void) | null = null;

  async scan(onUrl: (url: string) => void, signal: AbortSignal): Promise<void> {
    if (this.refuse) throw new DOMException("NFC permission request denied.", "NotAllowedError");
    this.reading = onUrl;
    signal.addEventListener("abort", () => {
      if (this.reading === onUrl) this.reading = null;
    });
  }

  /** Whether a reading is under way. */
  get scanning(): boolean {
    return this.reading !== null;
  }

  tap(url: string): void {
    this.reading?.(url);
  }
}

/** A scanner whose camera never opens; a test reports codes through `onDetect` itself. */
export function createIdleScanner(settings: ScannerSettings): QrScannerController {
  return {
    settings,
    facing: settings.facing,
    onDetect: null,
    start: async () => {},
    switchCamera: async () => {},
    decodePicture: async () => [],
    dispose: () => {},
  };
}

export interface FakeDevice extends Device {
  preferences: MemoryPreferenceStore;
  secure: MemorySecureStore;
  launched: string[];
  /** What the next picks yield, in order (then null: a dismissed chooser). */
  picks: (PickedImage | null)[];
  files: ReturnType<typeof createMemoryFileSystem>;
  haptic: number;
  nfcReader: FakeNfcReader;
  /** Changes the system's light/dark setting and tells the installed handler. */
  setSystemDark(dark: boolean): void;
}

export function createFakeDevice(
  options: { systemDark?: boolean; preferencesReady?: Promise<void> } = {},
): FakeDevice {
  const preferences = new MemoryPreferenceStore();
  const secure = new MemorySecureStore();
  let systemDark = options.systemDark ?? false;
  let handler: (() => void) | null = null;
  const files = createMemoryFileSystem();
  const picker: ImagePicker = { pickImage: async () => fake.picks.shift() ?? null };
  const fake: FakeDevice = {
    preferences,
    secure,
    launched: [],
    picks: [],
    files,
    fileSystem: files,
    createImagePicker: () => picker,
    imageCompressor: { compressAndGetFile: async () => null },
    createQrScanner: createIdleScanner,
    nfcReader: new FakeNfcReader(),
    haptic: 0,
    preferenceStore: async () => {
      await options.preferencesReady;
      return preferences;
    },
    secureStore: () => secure,
    haptics: { lightImpact: () => void fake.haptic++ },
    urlLauncher: {
      canLaunch: async (url) => url.protocol === "https:" || url.protocol === "http:",
      launchExternal: async (url) => {
        fake.launched.push(url.href);
        return true;
      },
    },
    brightness: {
      isDark: () => systemDark,
      onChange: (next) => {
        handler = next;
      },
    },
    setSystemBarColor: () => {},
    setSystemDark: (dark) => {
      systemDark = dark;
      handler?.();
    },
  };
  return fake;
}
