import type { Claimed, TransferCode } from "@sigilon/contract";
import { LoadingState } from "../../core/constants/enum";
import { isPlainObject, textMember, type Unchecked } from "../../core/json";
import { Provider, readProvider } from "../../state/provider";
import {
  forgetOwnedProduct,
  keepOwnedProduct,
  type OwnedProduct,
  productCode,
  readOwnedProducts,
} from "../local/owned_products";
import { secureStorageProvider } from "../local/secure_storage_service";
import type { HttpResponse } from "../services/api_client";
import { ClaimService } from "../services/claim_service";
import { BaseChangeNotifier } from "./base_controller";

/** What a claim is of: a recognised unit, as its verdict named it. */
export interface ClaimTarget {
  /** The link as scanned (without a fragment). */
  link: string;
  name: string | null;
  manufacturer: string | null;
  certificateUrl: string;
}

/** A claim's outcome: the unit kept, and what the backend did with the address given with it. */
export interface Claim {
  unit: OwnedProduct;
  /** Null without an address; "unavailable" when the backend sends no e-mail and kept none. */
  recovery: "kept" | "unavailable" | null;
}

/** A code that claims a unit for its next owner, until `expiresAt`. */
export interface Transfer {
  code: string;
  expiresAt: Date;
}

function answer<T>(response: HttpResponse): Unchecked<T> {
  return isPlainObject(response.data) ? (response.data as Unchecked<T>) : {};
}

function transferOf(response: HttpResponse): Transfer {
  const given = answer<TransferCode>(response);
  const expiresAt = new Date(textMember(given, "expiresAt"));
  if (Number.isNaN(expiresAt.getTime())) throw new TypeError('"expiresAt" is not a time');
  return { code: textMember(given, "transferCode"), expiresAt };
}

/**
 * The units claimed on this device, kept on the device with their owner tokens: what the Owned
 * Products screen lists. A failed call is shown as one toast (the backend's own words when it refused).
 */
export class OwnedProductsController extends BaseChangeNotifier {
  private readonly service = new ClaimService();
  private _entries: readonly OwnedProduct[] = [];

  /** Newest claim first. */
  get entries(): readonly OwnedProduct[] {
    return this._entries;
  }

  private get store() {
    return readProvider(secureStorageProvider);
  }

  async load(): Promise<void> {
    this._entries = await readOwnedProducts(this.store);
    this.notifyListeners();
  }

  /** Runs `call` as one loading call; its result, or null when it failed (and was shown). */
  private async once<T>(call: () => Promise<T>): Promise<T | null> {
    const result: { value: T | null } = { value: null };
    await this.whileLoading(async () => {
      result.value = await call();
      return true;
    }, LoadingState.idle);
    return result.value;
  }

  /**
   * Claims the unit with a printed claim code, a transfer code or a recovery code, with `email` for a
   * later recovery where given; the unit kept, or null when refused.
   */
  claim(target: ClaimTarget, typedCode: string, email: string | null = null): Promise<Claim | null> {
    return this.once(async () => {
      const code = productCode(target.link);
      if (code === null) throw new TypeError("The scanned text is no product's link");
      const claimed = answer<Claimed>(await this.service.claim(target.link, typedCode, email));
      const unit: OwnedProduct = {
        ...target,
        code,
        owner: textMember(claimed, "owner"),
        claimedAt: textMember(claimed, "claimedAt"),
      };
      await keepOwnedProduct(this.store, unit);
      await this.load();
      const { recovery } = claimed;
      return { unit, recovery: recovery === "kept" || recovery === "unavailable" ? recovery : null };
    });
  }

  /** Asks for a recovery code to `email`; the backend's answer to show, or null when it refused. */
  recover(target: ClaimTarget, email: string): Promise<string | null> {
    return this.once(async () =>
      textMember(answer<{ message: string }>(await this.service.recover(target.link, email)), "message"),
    );
  }

  /** A transfer code for the unit's next owner; this device keeps it until that owner claims it. */
  transfer(product: OwnedProduct): Promise<Transfer | null> {
    return this.once(async () => transferOf(await this.service.transfer(product.link, product.owner)));
  }

  /** Gives the unit up: it leaves this device; its transfer code is the only way it is claimed again. */
  giveUp(product: OwnedProduct): Promise<Transfer | null> {
    return this.once(async () => {
      const transfer = transferOf(await this.service.giveUp(product.link, product.owner));
      await this.forget(product.code);
      return transfer;
    });
  }

  /** Drops a unit that is no longer this device's (given up, or claimed by the next owner). */
  async forget(code: string): Promise<void> {
    await forgetOwnedProduct(this.store, code);
    await this.load();
  }
}

export const ownedProductsControllerProvider = new Provider(
  () => new OwnedProductsController(),
  "ownedProductsControllerProvider",
);
