import type { SecureStorageService } from "./secure_storage_service";

/** A unit claimed on this device. */
export interface OwnedProduct {
  /** The product's code, the last part of its link <origin>/p/<code>. */
  code: string;
  /** The link as it was scanned: what the backend's claim routes are given. */
  link: string;
  name: string | null;
  manufacturer: string | null;
  certificateUrl: string;
  /** When this device claimed it, ISO 8601. */
  claimedAt: string;
  /** The owner token of the claim: sent on verify as X-Owner-Token, and on a transfer or a give-up. */
  owner: string;
}

// In the secure store: the owner tokens are what proves the ownership.
const KEY = "ownedProducts";
const LINK_CODE = /\/p\/([A-Za-z0-9_-]{22})\/?$/;

/** The product code of a scanned link (fragment and query left out), or null for another text. */
export function productCode(text: string): string | null {
  const link = text.trim().split("#")[0].split("?")[0];
  return LINK_CODE.exec(link)?.[1] ?? null;
}

function isOwned(value: unknown): value is OwnedProduct {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  const texts = ["code", "link", "certificateUrl", "claimedAt", "owner"];
  return (
    texts.every((name) => typeof p[name] === "string") &&
    ["name", "manufacturer"].every((name) => p[name] === null || typeof p[name] === "string")
  );
}

/** The units claimed on this device, newest claim first. */
export async function readOwnedProducts(store: SecureStorageService): Promise<OwnedProduct[]> {
  const text = await store.read(KEY).catch(() => null);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isOwned) : [];
  } catch {
    return [];
  }
}

async function write(store: SecureStorageService, list: OwnedProduct[]): Promise<void> {
  await store.write(KEY, JSON.stringify(list));
}

/** Keeps a unit claimed on this device (in place of an earlier claim of the same unit). */
export async function keepOwnedProduct(store: SecureStorageService, product: OwnedProduct): Promise<void> {
  const list = await readOwnedProducts(store);
  await write(store, [product, ...list.filter((p) => p.code !== product.code)]);
}

/** Forgets a unit: it was transferred or given up. */
export async function forgetOwnedProduct(store: SecureStorageService, code: string): Promise<void> {
  const list = await readOwnedProducts(store);
  await write(
    store,
    list.filter((p) => p.code !== code),
  );
}
