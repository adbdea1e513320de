// The reports of fakes of the manufacturer's codes as cases, newest first, a page at a time, the open
// ones unless another status is chosen.

import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { usePagedList } from "../paged_list";
import { navigate } from "../router";
import { ErrorBanner, MoreToLoad } from "../widgets";
import { CaseCard } from "./case_card";
import { listStatus, SHOWN } from "./case_status";
import own from "./cases.module.css";

export function CasesPage({ status }: { status: string }) {
  const api = useConsoleApi();
  // Each case knows whether the server sends e-mail, as the page that listed it said.
  const list = usePagedList(async (cursor) => {
    const page = await api.reports(listStatus(status), cursor);
    return { items: page.reports.map((report) => ({ report, mail: page.mail })), next: page.next };
  });
  const { items, next, loading, error } = list;
  const chosen = SHOWN.some(([value]) => value === status) ? status : "";

  return (
    <section>
      <h1 className={styles.title}>Cases</h1>
      <p className={styles.muted}>
        Reports of fakes sent from your products' pages, each worked as a case: its status, your notes and
        your reply to the person who reported it.
      </p>
      <div className={styles.field}>
        <label htmlFor="cases-shown">Show</label>
        <select
          id="cases-shown"
          className={`${styles.input} ${own.shown}`}
          value={chosen}
          onChange={(event) => navigate({ name: "cases", status: event.target.value })}
        >
          {SHOWN.map(([value, name]) => (
            <option key={value} value={value}>
              {name}
            </option>
          ))}
        </select>
      </div>
      {error ? (
        <ErrorBanner text={error}>
          <button type="button" className={styles.quiet} onClick={() => void list.loadPage(next)}>
            Try again
          </button>
        </ErrorBanner>
      ) : null}
      <section className={styles.card} aria-labelledby="reports">
        <h2 id="reports" className={styles.subtitle}>
          Reports of fakes
        </h2>
        {!loading && !error && items.length === 0 ? (
          <p className={styles.muted}>
            {chosen === "" ? "No open case." : "No case of this status."} No one has reported a fake of your
            products that is shown here.
          </p>
        ) : (
          <ol className={own.cases}>
            {items.map(({ report, mail }) => (
              <CaseCard key={report.id} report={report} mail={mail} />
            ))}
          </ol>
        )}
      </section>
      <MoreToLoad loading={loading} more={next !== null && !error} onMore={() => void list.loadPage(next)} />
    </section>
  );
}
