// The newest open cases on the dashboard, a line each, leading to the cases' own page.

import type { ConsoleReport } from "@sigilon/contract";
import { STATUS_NAMES } from "../cases/case_status";
import styles from "../console.module.css";
import { dateText, RouteLink } from "../widgets";
import own from "./dashboard.module.css";

const SHOWN = 5;

export function OpenCases({ reports }: { reports: ConsoleReport[] }) {
  return (
    <section className={styles.card} aria-labelledby="reports">
      <h2 id="reports" className={styles.subtitle}>
        Reports of fakes
      </h2>
      {reports.length === 0 ? (
        <p className={styles.muted}>No open case: no one has reported a fake of your products lately.</p>
      ) : (
        <ul className={own.openCases}>
          {reports.slice(0, SHOWN).map((r) => (
            <li key={r.id}>
              <strong>
                {r.product.name} · {r.product.sn}
              </strong>
              : {r.where}, {dateText(r.createdAt)} ({STATUS_NAMES[r.status]})
            </li>
          ))}
        </ul>
      )}
      <RouteLink to={{ name: "cases", status: "" }}>Work on the cases</RouteLink>
    </section>
  );
}
