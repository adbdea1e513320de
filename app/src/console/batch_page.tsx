// A registered batch: its labels as a PDF and its codes as CSV for a print shop.
import { useState } from "react";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { type LabelsChoice, type LayoutName, labelsQuery, type Paper, SINGLE_LABEL_MM } from "./labels_query";
import { BusyBar, ErrorBanner, RouteLink } from "./widgets";

const LAYOUTS: [LayoutName, string][] = [
  ["3x8", "3 × 8 labels a sheet (63.5 × 33.9 mm)"],
  ["2x7", "2 × 7 labels a sheet (99.1 × 38.1 mm)"],
  ["single", "One label a page, of the size below"],
];

export function BatchPage({ batch, count }: { batch: string; count: number | null }) {
  const api = useConsoleApi();
  const [choice, setChoice] = useState<LabelsChoice>({
    paper: "A4",
    layout: "3x8",
    width: "50",
    height: "30",
  });
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const path = `/batches/${encodeURIComponent(batch)}`;

  const _download = async (what: string, file: string, query: Record<string, string>, name: string) => {
    setError(null);
    setBusy(what);
    try {
      saveFile(await api.download(`${path}/${file}`, query), name);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(null);
    }
  };

  const _downloadLabels = () => {
    const labels = labelsQuery(choice);
    if ("error" in labels) {
      setError(labels.error);
      return;
    }
    void _download("Making the labels PDF…", "labels.pdf", labels.query, `labels-${batch}.pdf`);
  };

  const change = (part: Partial<LabelsChoice>) => setChoice((before) => ({ ...before, ...part }));
  return (
    <section>
      <h1 className={styles.title}>
        {count === null ? "Batch" : `Batch registered: ${count} ${count === 1 ? "product" : "products"}`}
      </h1>
      <p>
        <RouteLink to={{ name: "products", q: "" }}>See them in your products</RouteLink>
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {busy ? <BusyBar label={busy} /> : null}
      <div className={`${styles.card} ${styles.form}`}>
        <h2 className={styles.subtitle}>Labels to print</h2>
        <p className={styles.muted}>
          Each label holds the QR code, the serial number and the product's name.
        </p>
        <div className={styles.field}>
          <label htmlFor="labels-paper">Paper</label>
          <select
            id="labels-paper"
            className={styles.input}
            value={choice.paper}
            onChange={(event) => change({ paper: event.target.value as Paper })}
          >
            <option value="A4">A4</option>
            <option value="Letter">US Letter</option>
          </select>
        </div>
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>Layout</legend>
          {LAYOUTS.map(([layout, text]) => (
            <label key={layout} className={styles.choice}>
              <input
                type="radio"
                name="layout"
                checked={choice.layout === layout}
                onChange={() => change({ layout })}
              />
              {text}
            </label>
          ))}
          {choice.layout === "single" ? (
            <div className={styles.row}>
              <div className={styles.field}>
                <label htmlFor="labels-width">Width (mm)</label>
                <input
                  id="labels-width"
                  className={styles.input}
                  inputMode="decimal"
                  value={choice.width}
                  onChange={(event) => change({ width: event.target.value })}
                />
              </div>
              <div className={styles.field}>
                <label htmlFor="labels-height">Height (mm)</label>
                <input
                  id="labels-height"
                  className={styles.input}
                  inputMode="decimal"
                  value={choice.height}
                  onChange={(event) => change({ height: event.target.value })}
                />
              </div>
              <p className={styles.muted}>
                From {SINGLE_LABEL_MM.min} to {SINGLE_LABEL_MM.max} mm.
              </p>
            </div>
          ) : null}
        </fieldset>
        <button type="button" className={styles.button} disabled={busy !== null} onClick={_downloadLabels}>
          Download labels (PDF)
        </button>
      </div>
      <div className={`${styles.card} ${styles.form}`}>
        <h2 className={styles.subtitle}>Codes for a print shop</h2>
        <p className={styles.muted}>A CSV file: serial number, link and certificate id of every unit.</p>
        <button
          type="button"
          className={styles.button}
          disabled={busy !== null}
          onClick={() => void _download("Making the CSV file…", "codes.csv", {}, `codes-${batch}.csv`)}
        >
          Download codes (CSV)
        </button>
      </div>
    </section>
  );
}
