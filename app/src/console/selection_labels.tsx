// "Labels for the selection": the products ticked in the list, printed with the layout chosen in a
// dialog.

import { useRef, useState } from "react";
import { countText } from "../core/number_text";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { LabelsForm } from "./labels_form";
import { BusyBar, ErrorBanner } from "./widgets";

export function SelectionLabels({ nfts }: { nfts: string[] }) {
  const api = useConsoleApi();
  const dialog = useRef<HTMLDialogElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const count = nfts.length;

  const _open = () => {
    setError(null);
    dialog.current?.showModal();
  };

  const _download = async (query: Record<string, string>) => {
    setError(null);
    setBusy(true);
    try {
      const made = await api.selectionLabels(nfts, query);
      saveFile(made.blob, made.fileName ?? "labels-selection.pdf");
      dialog.current?.close();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <div className={styles.selectionBar}>
        <p className={styles.muted} aria-live="polite">
          {count === 0 ? "Tick products to print their labels." : `${countText(count)} selected`}
        </p>
        <button type="button" className={styles.quiet} disabled={count === 0} onClick={_open}>
          Labels for the selection
        </button>
      </div>
      <dialog ref={dialog} className={styles.dialog} aria-labelledby="selection-labels-title">
        <h2 id="selection-labels-title" className={styles.subtitle}>
          Labels for {countText(count)} {count === 1 ? "product" : "products"}
        </h2>
        {error ? <ErrorBanner text={error} /> : null}
        {busy ? <BusyBar label="Making the labels PDF…" /> : null}
        <div className={styles.form}>
          <LabelsForm disabled={busy} onInvalid={setError} onDownload={(query) => void _download(query)}>
            <button type="button" className={styles.quiet} onClick={() => dialog.current?.close()}>
              Cancel
            </button>
          </LabelsForm>
        </div>
      </dialog>
    </>
  );
}
