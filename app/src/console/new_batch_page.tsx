// One product model made as many units: its name, description and photo, and the serial numbers from a
// pattern or a file.
import { DESCRIPTION_MAX, PATTERN_MAX, PRODUCT_NAME_MAX } from "@sigilon/contract/limits";
import { type FormEvent, useState } from "react";
import { HttpClientError } from "../data/services/api_client";
import { batchBody, type SerialSource } from "./batch_form_data";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { failureText } from "./failure_text";
import { publicAddress } from "./public_address";
import { navigate } from "./router";
import { BusyBar } from "./widgets";

interface Refusal {
  text: string;
  /** Serial numbers given twice or already registered. */
  duplicates: string[];
}

function refusalOf(error: unknown): Refusal {
  const data = error instanceof HttpClientError ? error.response?.data : null;
  const duplicates = (data as { duplicates?: unknown } | null)?.duplicates;
  return {
    text: failureText(error),
    duplicates: Array.isArray(duplicates) ? duplicates.filter((sn) => typeof sn === "string") : [],
  };
}

/** Said before the first label is printed: a code's address cannot change once it is on a label. */
function AddressNote() {
  const address = publicAddress();
  return (
    <div className={styles.note} role="note" aria-label="The address in the codes">
      <p>
        <strong>Before you print:</strong>{" "}
        {address ? (
          <>
            each code holds <code className={styles.address}>{address}/p/…</code> (with a GTIN, its Digital
            Link <code className={styles.address}>{address}/01/…</code>) for good, and verifies only at that
            address. If phones will open the server at another address (HTTPS, another port), set its
            PUBLIC_URL to that address first.
          </>
        ) : (
          <>
            each code holds the server's public address (its PUBLIC_URL) for good, and verifies only at that
            address. Set PUBLIC_URL to the address phones will open first.
          </>
        )}
      </p>
    </div>
  );
}

export function NewBatchPage() {
  const api = useConsoleApi();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [photo, setPhoto] = useState<File | null>(null);
  const [source, setSource] = useState<SerialSource>("pattern");
  const [pattern, setPattern] = useState("");
  const [serialsFile, setSerialsFile] = useState<File | null>(null);
  const [gtin, setGtin] = useState("");
  const [nfc, setNfc] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problems, setProblems] = useState<string[]>([]);
  const [refusal, setRefusal] = useState<Refusal | null>(null);

  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    setRefusal(null);
    const body = batchBody({ name, description, photo, source, pattern, serialsFile, gtin, nfc });
    if ("errors" in body) {
      setProblems(body.errors);
      return;
    }
    setProblems([]);
    setBusy(true);
    try {
      const created = await api.createBatch(body.form);
      navigate(
        created.nfc
          ? { name: "batchNfc", batch: created.batch }
          : { name: "batch", batch: created.batch, count: created.count },
      );
    } catch (failure) {
      setRefusal(refusalOf(failure));
      setBusy(false);
    }
  };

  return (
    <section>
      <h1 className={styles.title}>New batch</h1>
      <p className={styles.muted}>
        One product model made as many units: each unit gets its own code and signed certificate. The whole
        batch is registered at once, or not at all.
      </p>
      <AddressNote />
      <form className={`${styles.card} ${styles.form}`} onSubmit={_submit} noValidate>
        {problems.length > 0 ? (
          <div role="alert" className={styles.error}>
            <ul>
              {problems.map((problem) => (
                <li key={problem}>{problem}</li>
              ))}
            </ul>
          </div>
        ) : null}
        {refusal ? (
          <div role="alert" className={styles.error}>
            <p>
              {refusal.text}
              {refusal.duplicates.length > 0 ? ` (${refusal.duplicates.length}):` : ""}
            </p>
            {refusal.duplicates.length > 0 ? (
              <ul aria-label="Duplicate serial numbers" className={styles.duplicates}>
                {refusal.duplicates.map((sn) => (
                  <li key={sn}>{sn}</li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
        <div className={styles.field}>
          <label htmlFor="batch-name">Product name</label>
          <input
            id="batch-name"
            className={styles.input}
            maxLength={PRODUCT_NAME_MAX}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className={styles.field}>
          <label htmlFor="batch-description">Description</label>
          <textarea
            id="batch-description"
            className={styles.input}
            rows={3}
            maxLength={DESCRIPTION_MAX}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
        </div>
        <div className={styles.field}>
          <label htmlFor="batch-gtin">GTIN (optional)</label>
          <input
            id="batch-gtin"
            className={styles.input}
            inputMode="numeric"
            placeholder="09521234543213"
            aria-describedby="batch-gtin-hint"
            maxLength={64}
            value={gtin}
            onChange={(event) => setGtin(event.target.value)}
          />
          <span id="batch-gtin-hint" className={styles.muted}>
            The product's GTIN (8, 12, 13 or 14 digits): each unit's QR code then holds its GS1 Digital Link,
            which tills read too, and its serial number must be one GS1 allows (at most 20 characters).
          </span>
        </div>
        <div className={styles.field}>
          <label htmlFor="batch-photo">Photo</label>
          <input
            id="batch-photo"
            className={styles.input}
            type="file"
            accept="image/jpeg,image/png,image/webp,image/heic"
            onChange={(event) => setPhoto(event.target.files?.[0] ?? null)}
          />
        </div>
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>Serial numbers</legend>
          <label className={styles.choice}>
            <input
              type="radio"
              name="source"
              checked={source === "pattern"}
              onChange={() => setSource("pattern")}
            />
            From a pattern
          </label>
          {source === "pattern" ? (
            <div className={styles.field}>
              <label htmlFor="batch-pattern">Pattern</label>
              <input
                id="batch-pattern"
                className={styles.input}
                placeholder="LK-{0001..5000}"
                aria-describedby="batch-pattern-hint"
                maxLength={PATTERN_MAX}
                value={pattern}
                onChange={(event) => setPattern(event.target.value)}
              />
              <span id="batch-pattern-hint" className={styles.muted}>
                A prefix, a range in braces and a suffix: LK-{"{0001..5000}"} gives LK-0001 to LK-5000.
              </span>
            </div>
          ) : null}
          <label className={styles.choice}>
            <input
              type="radio"
              name="source"
              checked={source === "file"}
              onChange={() => setSource("file")}
            />
            From a file
          </label>
          {source === "file" ? (
            <div className={styles.field}>
              <label htmlFor="batch-serials">File of serial numbers</label>
              <input
                id="batch-serials"
                className={styles.input}
                type="file"
                accept=".csv,.txt,text/csv,text/plain"
                aria-describedby="batch-serials-hint"
                onChange={(event) => setSerialsFile(event.target.files?.[0] ?? null)}
              />
              <span id="batch-serials-hint" className={styles.muted}>
                CSV or text: one serial number a line, in the first column; a first line “serial” is skipped.
              </span>
            </div>
          ) : null}
        </fieldset>
        <div className={styles.field}>
          <label className={styles.choice}>
            <input
              type="checkbox"
              checked={nfc}
              aria-describedby="batch-nfc-hint"
              onChange={(event) => setNfc(event.target.checked)}
            />
            NFC tags
          </label>
          <span id="batch-nfc-hint" className={styles.muted}>
            Each unit also carries an NFC tag (NTAG 424 DNA) that signs every tap, so that a copied link is
            worth one tap. The batch's NFC page then gives the programming station what it needs.
          </span>
        </div>
        {busy ? (
          <BusyBar label="Registering the batch: the server writes every unit's code and certificate, then answers once for all of them." />
        ) : null}
        <button type="submit" className={styles.button} disabled={busy}>
          {busy ? "Creating the batch…" : "Create batch"}
        </button>
      </form>
    </section>
  );
}
