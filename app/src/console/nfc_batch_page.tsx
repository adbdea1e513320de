// An NFC batch's tags: what the programming station writes on each (the link's template, the file's
// settings), each tag's keys by its UID, the station's file of tags bound back, and the taps refused.
import type { BatchNfc, TagKeys } from "@sigilon/contract";
import { type FormEvent, useEffect, useState } from "react";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { BusyBar, ErrorBanner, RouteLink } from "./widgets";

type Loaded =
  | { kind: "loading" }
  | { kind: "missing" }
  | { kind: "failed"; text: string }
  | { kind: "shown"; nfc: BatchNfc };

const UID = /^[0-9A-Fa-f]{14}$/;

/** The UIDs typed one a line (blank lines skipped), or the first line that is none. */
export function typedUids(text: string): { uids: string[] } | { bad: string } {
  const uids = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const bad = uids.find((uid) => !UID.test(uid));
  return bad === undefined ? { uids } : { bad };
}

/** The keys as a CSV file for the station: a header, then a tag a line. */
export function keysCsv(keys: TagKeys["keys"]): string {
  const columns = ["uid", "appMaster", "metaRead", "fileRead", "key3", "key4"] as const;
  return (
    [columns.join(","), ...keys.map((tag) => columns.map((column) => tag[column]).join(","))].join("\n") +
    "\n"
  );
}

export function NfcBatchPage({ batch }: { batch: string }) {
  const api = useConsoleApi();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  const _load = async () => {
    try {
      const nfc = await api.batchNfc(batch);
      setLoaded(nfc ? { kind: "shown", nfc } : { kind: "missing" });
    } catch (failure) {
      setLoaded({ kind: "failed", text: failureText(failure) });
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is keyed by its batch
  useEffect(() => {
    void _load();
  }, []);

  if (loaded.kind === "loading") return <p className={styles.muted}>Loading…</p>;
  if (loaded.kind === "missing") {
    return (
      <section className={styles.card}>
        <h1 className={styles.title}>NFC batch not found</h1>
        <p>You have made no NFC batch with this id.</p>
        <RouteLink to={{ name: "newBatch" }}>New batch</RouteLink>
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
  const { nfc } = loaded;
  return (
    <section>
      <h1 className={styles.title}>NFC tags</h1>
      <p>
        {nfc.bound} of {nfc.units} {nfc.units === 1 ? "unit has" : "units have"} a tag.{" "}
        <RouteLink to={{ name: "batch", batch, count: null }}>Labels and codes of this batch</RouteLink>
      </p>
      <StationSettings batch={batch} nfc={nfc} />
      <StationKeys batch={batch} />
      <BindTags batch={batch} onBound={() => void _load()} />
      <RefusedTaps nfc={nfc} />
    </section>
  );
}

function StationSettings({ batch, nfc }: { batch: string; nfc: BatchNfc }) {
  const { sdm } = nfc.nfc;
  const _download = () =>
    saveFile(
      new Blob([`${JSON.stringify(nfc.nfc, null, 2)}\n`], { type: "application/json" }),
      `nfc-settings-${batch}.json`,
    );
  return (
    <div className={`${styles.card} ${styles.form}`}>
      <h2 className={styles.subtitle}>For the programming station</h2>
      <p className={styles.muted}>
        The station writes this link into each tag's NDEF file (file {nfc.nfc.fileNumber}) and turns on secure
        dynamic messaging: on every tap the tag writes its encrypted UID and counter over the first zeros and
        its signature over the others. It then replaces all five of the tag's keys (0 to 4) with the tag's
        own, asked below by its UID.
      </p>
      <h3 className={styles.label}>Link template</h3>
      <p className={`${styles.mono} ${styles.template}`}>{nfc.nfc.urlTemplate}</p>
      <dl className={styles.facts}>
        <dt>Encrypted PICC data (e)</dt>
        <dd>
          at byte {sdm.piccDataOffset} of the file, key {String(sdm.metaReadKey)}
        </dd>
        <dt>MAC (c)</dt>
        <dd>
          at byte {sdm.macOffset}, key {String(sdm.fileReadKey)}
        </dd>
        <dt>MAC input</dt>
        <dd>from byte {sdm.macInputOffset}: empty</dd>
      </dl>
      <button type="button" className={styles.button} onClick={_download}>
        Download the settings (JSON)
      </button>
    </div>
  );
}

function StationKeys({ batch }: { batch: string }) {
  const api = useConsoleApi();
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    const typed = typedUids(text);
    if ("bad" in typed) {
      setError(`"${typed.bad.slice(0, 40)}" is no UID: a UID is 7 bytes, 14 hexadecimal digits.`);
      return;
    }
    if (typed.uids.length === 0) {
      setError("Give the UIDs of the tags to program, one a line.");
      return;
    }
    setBusy(true);
    try {
      const keys = await api.tagKeys(batch, typed.uids);
      saveFile(new Blob([keysCsv(keys)], { type: "text/csv" }), `tag-keys-${batch}.csv`);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className={`${styles.card} ${styles.form}`} onSubmit={_submit} noValidate>
      <h2 className={styles.subtitle}>Tag keys for the station</h2>
      {error ? <ErrorBanner text={error} /> : null}
      <div className={styles.field}>
        <label htmlFor="nfc-uids">UIDs of the tags, one a line</label>
        <textarea
          id="nfc-uids"
          className={`${styles.input} ${styles.mono}`}
          rows={4}
          aria-describedby="nfc-uids-hint"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <span id="nfc-uids-hint" className={styles.muted}>
          14 hexadecimal digits each, such as 04DE5F1EACC040. Each tag's five keys come from its UID, never
          the service's master key. Keep the file on the station and delete it once the tags are programmed.
        </span>
      </div>
      <button type="submit" className={styles.button} disabled={busy}>
        {busy ? "Asking the keys…" : "Download the tags' keys (CSV)"}
      </button>
    </form>
  );
}

function BindTags({ batch, onBound }: { batch: string; onBound: () => void }) {
  const api = useConsoleApi();
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [bound, setBound] = useState<number | null>(null);

  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBound(null);
    if (file === null) {
      setError("Choose the station's file of serial,uid lines.");
      return;
    }
    setBusy(true);
    try {
      setBound((await api.bindTags(batch, file)).bound);
      onBound();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className={`${styles.card} ${styles.form}`} onSubmit={_submit} noValidate>
      <h2 className={styles.subtitle}>Bind the programmed tags</h2>
      {error ? <ErrorBanner text={error} /> : null}
      {bound !== null ? (
        <p role="status">
          {bound} {bound === 1 ? "tag" : "tags"} bound to their units.
        </p>
      ) : null}
      <div className={styles.field}>
        <label htmlFor="nfc-tags">The station's file</label>
        <input
          id="nfc-tags"
          className={styles.input}
          type="file"
          accept=".csv,.txt,text/csv,text/plain"
          aria-describedby="nfc-tags-hint"
          onChange={(event) => setFile(event.target.files?.[0] ?? null)}
        />
        <span id="nfc-tags-hint" className={styles.muted}>
          One serial,uid line per tag, such as LK-0001,04DE5F1EACC040; a first line “serial,uid” is skipped.
          Every line is taken, or none.
        </span>
      </div>
      {busy ? <BusyBar label="Binding the tags…" /> : null}
      <button type="submit" className={styles.button} disabled={busy}>
        Upload tags
      </button>
    </form>
  );
}

function RefusedTaps({ nfc }: { nfc: BatchNfc }) {
  const days = nfc.days.filter((day) => day.forged > 0 || day.replayed > 0).reverse();
  return (
    <div className={styles.card}>
      <h2 className={styles.subtitle}>Refused taps, last 30 days</h2>
      <dl className={styles.facts}>
        <dt>Forged taps</dt>
        <dd>{nfc.forged}</dd>
        <dt>Links used again</dt>
        <dd>{nfc.replayed}</dd>
      </dl>
      <p className={styles.muted}>
        A forged tap carries a wrong signature, or comes from a tag that no unit of this batch carries; a link
        used again was opened before, perhaps copied. Anyone can send made-up links, so each network counts a
        few a day at most.
      </p>
      {days.length === 0 ? (
        <p>None.</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table}>
            <caption className={styles.muted}>Days with refused taps, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col" className={styles.number}>
                  Forged
                </th>
                <th scope="col" className={styles.number}>
                  Used again
                </th>
              </tr>
            </thead>
            <tbody>
              {days.map((day) => (
                <tr key={day.day}>
                  <td>{day.day}</td>
                  <td className={styles.number}>{day.forged}</td>
                  <td className={styles.number}>{day.replayed}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
