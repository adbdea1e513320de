import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebCryptoSecureStore } from "./webcrypto_secure_store";

async function rawValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open("sigilon-secure-store");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve) => {
    const all = db.transaction("values").objectStore("values").getAll();
    all.onsuccess = () => resolve(all.result);
  });
}

function bytesOf(value: unknown): string {
  const parts: string[] = [];
  const visit = (v: unknown) => {
    if (v instanceof ArrayBuffer) parts.push(new TextDecoder("latin1").decode(v));
    else if (ArrayBuffer.isView(v)) parts.push(new TextDecoder("latin1").decode(v));
    else if (typeof v === "string") parts.push(v);
    else if (v && typeof v === "object") Object.values(v).forEach(visit);
  };
  visit(value);
  return parts.join("|");
}

describe("the secure store", () => {
  it("round-trips texts, survives a new instance and deletes", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory, crypto.subtle);
    await store.write("token", "s3cr3t-t0ken");
    await store.write("name", "ünïcødé ✓");
    expect(await store.read("token")).toBe("s3cr3t-t0ken");

    const reopened = new WebCryptoSecureStore(factory, crypto.subtle);
    expect(await reopened.read("name")).toBe("ünïcødé ✓");
    await reopened.delete("token");
    await reopened.delete("never-written");
    expect(await reopened.read("token")).toBeNull();
  });

  it("keeps no clear text in IndexedDB", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory, crypto.subtle);
    await store.write("token", "s3cr3t-t0ken");
    const stored = bytesOf(await rawValues(factory));
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain("s3cr3t-t0ken");
  });
});
