// The manufacturer's batches, newest first, a page at a time, searchable by name: each leads to its
// page (its labels, codes, figures and withdrawal).

import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { usePagedList } from "./paged_list";
import { navigate } from "./router";
import { dateText, ErrorBanner, Figure, MoreToLoad, RouteLink, SearchForm } from "./widgets";

export function BatchesPage({ q }: { q: string }) {
  const api = useConsoleApi();
  const list = usePagedList(async (cursor) => {
    const page = await api.listBatches(q, cursor);
    return { items: page.batches, next: page.next };
  });
  const { items: batches, next, loading, error } = list;

  return (
    <section>
      <h1 className={styles.title}>Batches</h1>
      <SearchForm
        id="batch-search"
        label="Search by name"
        value={q}
        onSearch={(text) => navigate({ name: "batches", q: text })}
      />
      {error ? (
        <ErrorBanner text={error}>
          <button type="button" className={styles.quiet} onClick={() => void list.loadPage(next)}>
            Try again
          </button>
        </ErrorBanner>
      ) : null}
      {!loading && !error && batches.length === 0 ? (
        <p>
          {q === "" ? "You have made no batch yet. " : `No batch matches “${q}”. `}
          <RouteLink to={{ name: "newBatch" }}>Create a batch</RouteLink>
        </p>
      ) : null}
      {batches.length > 0 ? (
        <div className={`${styles.card} ${styles.tableWrap}`}>
          <table className={`${styles.table} ${styles.fitted}`}>
            <caption className={styles.muted}>
              {batches.length} {batches.length === 1 ? "batch" : "batches"} shown
              {next === null ? "" : ", more to load"}
            </caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col" className={styles.wide}>
                  GTIN
                </th>
                <th scope="col" className={styles.number}>
                  Units
                </th>
                <th scope="col" className={styles.wide}>
                  Created
                </th>
                <th scope="col" className={`${styles.number} ${styles.wide}`}>
                  Claimed
                </th>
                <th scope="col" className={`${styles.number} ${styles.wide}`}>
                  Verifications
                </th>
                <th scope="col" className={styles.number}>
                  Suspected
                </th>
              </tr>
            </thead>
            <tbody>
              {batches.map((batch) => (
                <tr key={batch.id}>
                  <td>
                    <RouteLink to={{ name: "batch", batch: batch.id, count: null }}>{batch.name}</RouteLink>
                  </td>
                  <td className={styles.wide}>
                    <Figure value={batch.gtin} />
                  </td>
                  <td className={styles.number}>{batch.units}</td>
                  <td className={styles.wide}>{dateText(batch.createdAt)}</td>
                  <td className={`${styles.number} ${styles.wide}`}>
                    <Figure value={batch.claimed} />
                  </td>
                  <td className={`${styles.number} ${styles.wide}`}>{batch.verifications}</td>
                  <td className={styles.number}>{batch.suspected}</td>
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
