// The manufacturer's dashboard: the codes to look at on top (possible copies and units out of region,
// with a withdrawal), the verifications and claims per day (of the account, or one product's timeline), the
// countries they came from (a map and a table), the newest open cases, a date range and product or
// batch filter, and the scans of the range as CSV.

import type { ConsoleReport, OutOfRegionUnit, Stats } from "@sigilon/contract";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { countText } from "../../core/number_text";
import styles from "../console.module.css";
import { type ConsoleApi, filterQuery, type StatsFilter } from "../console_api";
import { useConsoleApi } from "../console_context";
import { saveFile } from "../download";
import { failureText } from "../failure_text";
import { navigate } from "../router";
import { ErrorBanner } from "../widgets";
import { CountryMap } from "./country_map";
import { countryName } from "./country_name";
import own from "./dashboard.module.css";
import { FlaggedCodes } from "./flagged_codes";
import { OpenCases } from "./open_cases";
import { ScansChart } from "./scans_chart";
import { ScopePicker } from "./scope_picker";

const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The filter with its defaults: the last 30 days up to today (UTC), every product. */
export function withDefaults(filter: StatsFilter, now = Date.now()): StatsFilter {
  const to = filter.to || isoDay(now);
  const from = filter.from || isoDay(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000);
  return { from, to, product: filter.product, batch: filter.batch };
}

/** What the filter's product or batch is called: the chart's title and the field's text. */
interface ScopeName {
  title: string;
  field: string;
}

async function scopeName(api: ConsoleApi, filter: StatsFilter): Promise<ScopeName | null> {
  if (filter.batch) {
    const batch = await api.batch(filter.batch);
    return batch && { title: `Verifications of the batch ${batch.name}`, field: `${batch.name} (batch)` };
  }
  if (filter.product) {
    const product = await api.product(filter.product);
    if (!product) return null;
    const name = `${product.name} · ${product.sn}`;
    return { title: `Scan timeline of ${name}`, field: name };
  }
  return null;
}

export function DashboardPage(props: StatsFilter) {
  const api = useConsoleApi();
  const filter = withDefaults(props);
  const [stats, setStats] = useState<Stats | null>(null);
  const [reports, setReports] = useState<ConsoleReport[] | null>(null);
  const [scope, setScope] = useState<ScopeName | null>(null);
  const [outOfRegion, setOutOfRegion] = useState<OutOfRegionUnit[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState(filter);
  const mounted = useRef(true);

  const _load = async () => {
    setError(null);
    try {
      const [figures, elsewhere, reported, named] = await Promise.all([
        api.stats(filter),
        api.outOfRegion(filter),
        api.reports("open", null),
        scopeName(api, filter),
      ]);
      if (!mounted.current) return;
      setStats(figures);
      setOutOfRegion(elsewhere);
      setReports(reported.reports);
      setScope(named);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is keyed by its filter
  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _apply = (event: FormEvent) => {
    event.preventDefault();
    navigate({ name: "dashboard", ...form });
  };

  const _download = async () => {
    try {
      saveFile(
        await api.download("/scans.csv", filterQuery(filter)),
        `scans-${filter.from}-${filter.to}.csv`,
      );
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  const total = stats?.perDay.reduce((sum, d) => sum + d.verifications, 0) ?? 0;
  const claims = stats?.perDay.reduce((sum, d) => sum + d.claims, 0) ?? 0;
  const figures = `${countText(total)} verifications and ${countText(claims)} ${claims === 1 ? "claim" : "claims"} from ${filter.from} to ${filter.to}`;

  return (
    <section>
      <h1 className={styles.title}>Dashboard</h1>
      {stats && outOfRegion ? (
        <FlaggedCodes suspects={stats.suspected} outOfRegion={outOfRegion} onWithdrawn={_load} />
      ) : null}
      <form onSubmit={_apply} className={`${styles.row} ${own.filters}`} aria-label="Filter">
        <div className={styles.field}>
          <label htmlFor="from">From</label>
          <input
            id="from"
            type="date"
            className={styles.input}
            value={form.from}
            onChange={(e) => setForm({ ...form, from: e.target.value })}
          />
        </div>
        <div className={styles.field}>
          <label htmlFor="to">To</label>
          <input
            id="to"
            type="date"
            className={styles.input}
            value={form.to}
            onChange={(e) => setForm({ ...form, to: e.target.value })}
          />
        </div>
        <ScopePicker
          // Its text starts anew once the name of the page's scope has come.
          key={scope?.field ?? ""}
          initialText={scope?.field ?? ""}
          onChange={(chosen) => setForm((before) => ({ ...before, ...chosen }))}
        />
        <div className={styles.field}>
          <button type="submit" className={styles.button}>
            Show
          </button>
        </div>
        <div className={styles.field}>
          <button type="button" className={styles.quiet} onClick={() => void _download()}>
            Download scans (CSV)
          </button>
        </div>
      </form>
      {error ? (
        <ErrorBanner text={error}>
          <button type="button" className={styles.quiet} onClick={() => void _load()}>
            Try again
          </button>
        </ErrorBanner>
      ) : null}
      {stats ? (
        <>
          <section className={styles.card} aria-labelledby="per-day">
            <h2 id="per-day" className={styles.subtitle}>
              {scope?.title ?? "Verifications and claims per day"}
            </h2>
            <p className={styles.muted}>{figures}</p>
            <ScansChart days={stats.perDay} label={`Verifications and claims per day: ${figures}`} />
          </section>
          <section className={styles.card} aria-labelledby="countries">
            <h2 id="countries" className={styles.subtitle}>
              Countries
            </h2>
            {stats.countries.length > 0 ? <CountryMap countries={stats.countries} /> : null}
            <CountryTable countries={stats.countries} total={total} />
          </section>
        </>
      ) : null}
      {reports ? <OpenCases reports={reports} /> : null}
    </section>
  );
}

function CountryTable({ countries, total }: { countries: Stats["countries"]; total: number }) {
  if (countries.length === 0) return <p className={styles.muted}>No verifications in this range.</p>;
  return (
    <div className={styles.tableWrap}>
      <table className={styles.table} aria-labelledby="countries">
        <thead>
          <tr>
            <th scope="col">Country</th>
            <th scope="col" className={styles.number}>
              Verifications
            </th>
            <th scope="col" className={styles.number}>
              Share
            </th>
          </tr>
        </thead>
        <tbody>
          {countries.map((c) => (
            <tr key={c.country ?? ""}>
              <td>{countryName(c.country)}</td>
              <td className={styles.number}>{countText(c.verifications)}</td>
              <td className={styles.number}>{Math.round((c.verifications / Math.max(1, total)) * 100)} %</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
