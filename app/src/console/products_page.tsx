// The manufacturer's products, newest first, a page at a time, searchable by name and serial number.

import { useState } from "react";
import { countText } from "../core/number_text";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { usePagedList } from "./paged_list";
import { navigate } from "./router";
import { SelectionLabels } from "./selection_labels";
import { dateText, ErrorBanner, MoreToLoad, RouteLink, SearchForm, StateBadge } from "./widgets";

export function ProductsPage({ q }: { q: string }) {
  const api = useConsoleApi();
  const list = usePagedList(async (cursor) => {
    const page = await api.listProducts(q, cursor);
    return { items: page.products, next: page.next };
  });
  const { items: products, next, loading, error } = list;
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  const _toggle = (nfts: string[], on: boolean) =>
    setSelected((before) => {
      const after = new Set(before);
      for (const nft of nfts) {
        if (on) after.add(nft);
        else after.delete(nft);
      }
      return after;
    });
  const shown = products.map((product) => product.nft);
  const allSelected = shown.length > 0 && shown.every((nft) => selected.has(nft));
  const someSelected = shown.some((nft) => selected.has(nft));

  return (
    <section>
      <h1 className={styles.title}>Products</h1>
      <SearchForm
        id="search"
        label="Search by name or serial number"
        value={q}
        onSearch={(text) => navigate({ name: "products", q: text })}
      />
      {error ? (
        <ErrorBanner text={error}>
          <button type="button" className={styles.quiet} onClick={() => void list.loadPage(next)}>
            Try again
          </button>
        </ErrorBanner>
      ) : null}
      {!loading && !error && products.length === 0 ? (
        <p>
          {q === "" ? "You have registered no product yet. " : `No product matches “${q}”. `}
          <RouteLink to={{ name: "newBatch" }}>Create a batch</RouteLink>
        </p>
      ) : null}
      {products.length > 0 ? <SelectionLabels nfts={shown.filter((nft) => selected.has(nft))} /> : null}
      {products.length > 0 ? (
        <div className={`${styles.card} ${styles.tableWrap}`}>
          <table className={`${styles.table} ${styles.fitted}`}>
            <caption className={styles.muted}>
              {countText(products.length)} {products.length === 1 ? "product" : "products"} shown
              {next === null ? "" : ", more to load"}
            </caption>
            <thead>
              <tr>
                <th scope="col">
                  <input
                    type="checkbox"
                    aria-label="Select all on this page"
                    checked={allSelected}
                    ref={(box) => {
                      if (box) box.indeterminate = someSelected && !allSelected;
                    }}
                    onChange={(event) => _toggle(shown, event.target.checked)}
                  />
                </th>
                <th scope="col">Name</th>
                <th scope="col">Serial number</th>
                <th scope="col">State</th>
                <th scope="col" className={`${styles.number} ${styles.wide}`}>
                  Verifications
                </th>
                <th scope="col" className={`${styles.number} ${styles.wide}`}>
                  Scanners
                </th>
                <th scope="col" className={styles.wide}>
                  First verified
                </th>
                <th scope="col" className={styles.wide}>
                  Last verified
                </th>
              </tr>
            </thead>
            <tbody>
              {products.map((product) => (
                <tr key={product.nft}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Select ${product.sn}`}
                      checked={selected.has(product.nft)}
                      onChange={(event) => _toggle([product.nft], event.target.checked)}
                    />
                  </td>
                  <td>
                    <RouteLink to={{ name: "product", nft: product.nft }}>{product.name}</RouteLink>
                  </td>
                  <td>{product.sn}</td>
                  <td>
                    <StateBadge state={product.state} />
                    <span className={styles.claimLine}>
                      {product.claimedAt === null ? "Not claimed" : `Claimed ${dateText(product.claimedAt)}`}
                    </span>
                  </td>
                  <td className={`${styles.number} ${styles.wide}`}>{product.verifications}</td>
                  <td className={`${styles.number} ${styles.wide}`}>{product.scanners}</td>
                  <td className={styles.wide}>{dateText(product.firstVerifiedAt)}</td>
                  <td className={styles.wide}>{dateText(product.lastVerifiedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <MoreToLoad loading={loading} more={next !== null && !error} onMore={() => void list.loadPage(next)} />
    </section>
  );
}
