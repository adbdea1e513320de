// Whether a verification from a country is out of its unit's region, asked after every verification
// that has a country: each process keeps the units' batches (a unit's batch never changes) and the
// batches' markets (read again after a minute, so that a change made on another server shows), so
// that most verifications ask the database nothing. Each map holds so many entries, then starts again.
import type { Kysely } from "kysely";
import { batchMarkets, productOfCertificate } from "../db/regions.ts";
import type { Database } from "../db/schema.ts";

const ENTRIES = 10_000;
const MARKETS_FOR_MS = 60_000;

type Product = NonNullable<Awaited<ReturnType<typeof productOfCertificate>>>;

function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= ENTRIES) map.clear();
  map.set(key, value);
  return value;
}

export class Markets {
  /** By certificate id: the product, or null for one of no batch. */
  private readonly products = new Map<string, Product | null>();
  private readonly markets = new Map<string, { countries: Set<string>; until: number }>();

  constructor(private readonly db: Kysely<Database>) {}

  /** The product of `nft` when `country` is outside its batch's markets; null when it is not (or has none). */
  async outside(nft: string, country: string): Promise<Product | null> {
    const product = this.products.has(nft)
      ? this.products.get(nft)!
      : remember(this.products, nft, await this.productWithBatch(nft));
    if (!product) return null;
    const batch = product.batch_id!;
    let known = this.markets.get(batch);
    if (!known || known.until <= Date.now()) {
      const countries = new Set(await batchMarkets(this.db, batch));
      known = remember(this.markets, batch, { countries, until: Date.now() + MARKETS_FOR_MS });
    }
    return known.countries.size > 0 && !known.countries.has(country) ? product : null;
  }

  private async productWithBatch(nft: string): Promise<Product | null> {
    const product = await productOfCertificate(this.db, nft);
    return product?.batch_id ? product : null;
  }
}
