// The markets a batch was shipped to: its units scanned from any other country show as out of region
// on the dashboard. Each change is saved at once.

import type { ConsoleBatch } from "@sigilon/contract";
import { useState } from "react";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { countryName, knownCountries } from "./dashboard/country_name";
import { failureText } from "./failure_text";
import { ErrorBanner } from "./widgets";

/** `onSaved` gets the batch as it now stands, and what changed, said once. */
export function MarketsCard(props: {
  batch: ConsoleBatch;
  onSaved: (batch: ConsoleBatch, done: string) => void;
}) {
  const api = useConsoleApi();
  const { countries } = props.batch;
  const [choice, setChoice] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _save = async (next: string[], done: string) => {
    setBusy(true);
    setError(null);
    try {
      props.onSaved(await api.setBatchCountries(props.batch.id, next), done);
      setChoice("");
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={`${styles.card} ${styles.form}`}>
      <h2 className={styles.subtitle}>Markets</h2>
      <p className={styles.muted}>
        The countries this batch was shipped to. Its units scanned anywhere else show as out of region on the
        dashboard: grey-market goods, or copies.
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {countries.length === 0 ? (
        <p>No markets yet: none of its units is out of region anywhere.</p>
      ) : (
        <ul className={styles.chips} aria-label="Markets">
          {countries.map((code) => (
            <li key={code} className={styles.chip}>
              {countryName(code)}
              <button
                type="button"
                className={styles.quiet}
                disabled={busy}
                aria-label={`Remove ${countryName(code)}`}
                onClick={() =>
                  void _save(
                    countries.filter((c) => c !== code),
                    `${countryName(code)} removed.`,
                  )
                }
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.row}>
        <div className={styles.field}>
          <label htmlFor="market">Country</label>
          <select
            id="market"
            className={styles.input}
            value={choice}
            onChange={(event) => setChoice(event.target.value)}
          >
            <option value="">Choose a country</option>
            {knownCountries()
              .filter((c) => !countries.includes(c.code))
              .map((c) => (
                <option key={c.code} value={c.code}>
                  {c.name}
                </option>
              ))}
          </select>
        </div>
        <div className={styles.field}>
          <button
            type="button"
            className={styles.button}
            disabled={busy || choice === ""}
            onClick={() => void _save([...countries, choice], `${countryName(choice)} added.`)}
          >
            Add
          </button>
        </div>
      </div>
    </div>
  );
}
