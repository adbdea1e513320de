import { log } from "../../core/log";
import { device } from "../../platform/device";
import { ChangeNotifier } from "../../state/change_notifier";
import { Provider } from "../../state/provider";
import { addScan, readScanHistory, type ScanRecord } from "../local/scan_history";

/** This device's scans, kept on the device: what the History screen lists. */
export class ScanHistoryController extends ChangeNotifier {
  private _entries: readonly ScanRecord[] = [];

  /** Newest first. */
  get entries(): readonly ScanRecord[] {
    return this._entries;
  }

  /** Reads the kept history. */
  async load(): Promise<void> {
    this._entries = readScanHistory(await device().preferenceStore());
    this.notifyListeners();
  }

  /** Keeps one more scan; a store that cannot keep it leaves the history as it was. */
  async record(record: ScanRecord): Promise<void> {
    const store = await device().preferenceStore();
    if (!(await addScan(store, record))) log("The scan could not be kept in the history");
    this._entries = readScanHistory(store);
    this.notifyListeners();
  }
}

export const scanHistoryControllerProvider = new Provider(
  () => new ScanHistoryController(),
  "scanHistoryControllerProvider",
);
