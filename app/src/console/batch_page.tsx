// One batch: its figures, its labels (all of them, or a range of serial numbers for a reprint) as a
// PDF, its codes as CSV for a print shop, the markets it was shipped to, the links its GS1 Digital Link
// resolves to, and the withdrawal of all its units.

import type { ConsoleBatch } from "@sigilon/contract";
import { useEffect, useState } from "react";
import { countText } from "../core/number_text";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { LabelsForm } from "./labels_form";
import { LinksEditor } from "./links_editor";
import { MarketsCard } from "./markets_card";
import { BusyBar, dateText, ErrorBanner, Figure, RouteLink } from "./widgets";
import { WithdrawForm } from "./withdraw_form";

type Loaded =
  | { kind: "loading" }
  | { kind: "missing" }
  | { kind: "failed"; text: string }
  | { kind: "shown"; batch: ConsoleBatch };

const units = (count: number) => `${countText(count)} ${count === 1 ? "unit" : "units"}`;

/** `count` is the number of units just registered, said once on arrival from the new batch's form. */
export function BatchPage({ batch: id, count }: { batch: string; count: number | null }) {
  const api = useConsoleApi();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  const [notice, setNotice] = useState<string | null>(
    count === null ? null : `Batch registered: ${countText(count)} ${count === 1 ? "product" : "products"}`,
  );

  const _load = async () => {
    try {
      const batch = await api.batch(id);
      setLoaded(batch ? { kind: "shown", batch } : { kind: "missing" });
    } catch (failure) {
      setLoaded({ kind: "failed", text: failureText(failure) });
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is keyed by its batch
  useEffect(() => {
    void _load();
  }, []);

  const back = <RouteLink to={{ name: "batches", q: "" }}>All batches</RouteLink>;
  if (loaded.kind === "loading") return <p className={styles.muted}>Loading…</p>;
  if (loaded.kind === "missing") {
    return (
      <section className={styles.card}>
        <h1 className={styles.title}>Batch not found</h1>
        <p>You have made no batch with this id.</p>
        {back}
      </section>
    );
  }
  if (loaded.kind === "failed") {
    return (
      <ErrorBanner text={loaded.text}>
        <button type="button" className={styles.quiet} onClick={() => void _load()}>
          Try again
        </button>
      </ErrorBanner>
    );
  }
  const { batch } = loaded;
  const active = batch.units - batch.withdrawn;
  return (
    <section>
      <p>{back}</p>
      {notice ? (
        <p role="status" className={styles.notice}>
          {notice}
        </p>
      ) : null}
      <h1 className={styles.title}>{batch.name}</h1>
      <div className={styles.card}>
        <dl className={styles.facts}>
          <dt>Units</dt>
          <dd>{batch.units}</dd>
          <dt>Created</dt>
          <dd>{dateText(batch.createdAt)}</dd>
          <dt>GTIN</dt>
          <dd>
            <Figure value={batch.gtin} />
          </dd>
          <dt>Claimed</dt>
          <dd>
            <Figure value={batch.claimed} />
          </dd>
          <dt>Verifications</dt>
          <dd>{batch.verifications}</dd>
          <dt>Suspected copies</dt>
          <dd>{batch.suspected}</dd>
          <dt>Withdrawn</dt>
          <dd>{batch.withdrawn}</dd>
        </dl>
        <div className={styles.row}>
          <RouteLink to={{ name: "products", q: batch.name }}>See its products</RouteLink>
          <RouteLink to={{ name: "dashboard", from: "", to: "", product: "", batch: batch.id }}>
            See its dashboard
          </RouteLink>
          {batch.nfc ? (
            <RouteLink to={{ name: "batchNfc", batch: batch.id }}>NFC tags of this batch</RouteLink>
          ) : null}
        </div>
      </div>
      <Downloads batch={batch} />
      <MarketsCard
        batch={batch}
        onSaved={(saved, done) => {
          setLoaded({ kind: "shown", batch: saved });
          setNotice(done);
        }}
      />
      <LinksEditor
        path={`/batches/${encodeURIComponent(batch.id)}/links`}
        heading="Links of this batch"
        about="Listed for each unit of the batch when its GS1 Digital Link is resolved, before those of its GTIN (on the GTINs page)."
      />
      {active > 0 ? (
        <div className={`${styles.card} ${styles.form}`}>
          <h2 className={styles.subtitle}>Withdraw the batch</h2>
          <p className={styles.muted}>
            Every unit not withdrawn yet ({units(active)}) tells everyone who scans it that the product is
            withdrawn, with your reason. Units withdrawn before keep their own reason. It cannot be undone.
          </p>
          <WithdrawForm
            title={`Withdraw every unit of ${batch.name}?`}
            consequence={`The codes of ${units(active)} will answer “withdrawn” for good.`}
            onWithdraw={async (reason) => {
              const withdrawn = await api.withdrawBatch(batch.id, reason);
              setNotice(`${units(withdrawn)} withdrawn.`);
              await _load();
            }}
          />
        </div>
      ) : null}
    </section>
  );
}

function Downloads({ batch }: { batch: ConsoleBatch }) {
  const api = useConsoleApi();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [range, setRange] = useState({ from: "", to: "" });
  const path = `/batches/${encodeURIComponent(batch.id)}`;

  /** `name` is the file's name where the server gives none. */
  const _download = async (what: string, file: string, query: Record<string, string>, name: string) => {
    setError(null);
    setBusy(what);
    try {
      const made = await api.namedDownload(`${path}/${file}`, query);
      saveFile(made.blob, made.fileName ?? name);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(null);
    }
  };

  const _labels = (query: Record<string, string>) => {
    const from = range.from.trim();
    const to = range.to.trim();
    void _download(
      "Making the labels PDF…",
      "labels.pdf",
      { ...query, ...(from ? { from } : {}), ...(to ? { to } : {}) },
      `labels-${batch.id}.pdf`,
    );
  };

  return (
    <>
      {error ? <ErrorBanner text={error} /> : null}
      {busy ? <BusyBar label={busy} /> : null}
      <div className={`${styles.card} ${styles.form}`}>
        <h2 className={styles.subtitle}>Labels to print</h2>
        <p className={styles.muted}>
          Each label holds the QR code, the serial number and the product's name, in the order of the serial
          numbers; a unit with a GTIN, its GS1 Digital Link and its human-readable line under the code.
        </p>
        <fieldset className={styles.fieldset} aria-describedby="reprint-hint">
          <legend className={styles.legend}>Serial numbers</legend>
          <div className={styles.row}>
            <div className={styles.field}>
              <label htmlFor="reprint-from">From</label>
              <input
                id="reprint-from"
                className={styles.input}
                maxLength={200}
                value={range.from}
                onChange={(event) => setRange({ ...range, from: event.target.value })}
              />
            </div>
            <div className={styles.field}>
              <label htmlFor="reprint-to">To</label>
              <input
                id="reprint-to"
                className={styles.input}
                maxLength={200}
                value={range.to}
                onChange={(event) => setRange({ ...range, to: event.target.value })}
              />
            </div>
          </div>
          <p id="reprint-hint" className={styles.muted}>
            To reprint some labels, give the first and last serial number; left empty, the labels start with
            the first unit and end with the last.
          </p>
        </fieldset>
        <LabelsForm disabled={busy !== null} onInvalid={setError} onDownload={_labels} />
      </div>
      <div className={`${styles.card} ${styles.form}`}>
        <h2 className={styles.subtitle}>Codes for a print shop</h2>
        <p className={styles.muted}>A CSV file: serial number, link and certificate id of every unit.</p>
        <button
          type="button"
          className={styles.button}
          disabled={busy !== null}
          onClick={() => void _download("Making the CSV file…", "codes.csv", {}, `codes-${batch.id}.csv`)}
        >
          Download codes (CSV)
        </button>
      </div>
    </>
  );
}
