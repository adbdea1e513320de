import { ChangeNotifier } from "../../state/change_notifier";
import { Provider, readProvider } from "../../state/provider";
import { type OwnedProduct, readOwnedProducts } from "../local/owned_products";
import { secureStorageProvider } from "../local/secure_storage_service";

/** The units claimed on this device, kept on the device: what the Owned Products screen lists. */
export class OwnedProductsController extends ChangeNotifier {
  private _entries: readonly OwnedProduct[] = [];

  /** Newest claim first. */
  get entries(): readonly OwnedProduct[] {
    return this._entries;
  }

  async load(): Promise<void> {
    this._entries = await readOwnedProducts(readProvider(secureStorageProvider));
    this.notifyListeners();
  }
}

export const ownedProductsControllerProvider = new Provider(
  () => new OwnedProductsController(),
  "ownedProductsControllerProvider",
);
