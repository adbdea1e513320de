// A withdrawal's reason and its confirmation: the reason is asked for (a blank one is refused, never
// replaced), then a dialog says what will happen before anything is sent.
import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";
import styles from "./console.module.css";
import { failureText } from "./failure_text";
import { ErrorBanner } from "./widgets";

export const NO_REASON = "Give the reason people will see when they scan this code.";

export function WithdrawForm(props: {
  /** The dialog's question, such as "Withdraw LK-0007?". */
  title: string;
  /** What the withdrawal does, said in the dialog before the reason. */
  consequence: string;
  initialReason?: string;
  /** Sends the withdrawal; a failure is shown under the form, which stays. */
  onWithdraw: (reason: string) => Promise<void>;
  /** More buttons beside "Withdraw". */
  children?: ReactNode;
}) {
  const id = useId();
  const [reason, setReason] = useState(props.initialReason ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);

  const _ask = (event: FormEvent) => {
    event.preventDefault();
    if (reason.trim() === "") {
      setError(NO_REASON);
      return;
    }
    setError(null);
    dialog.current?.showModal();
  };

  const _withdraw = async () => {
    dialog.current?.close();
    setBusy(true);
    try {
      await props.onWithdraw(reason.trim());
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      {error ? <ErrorBanner text={error} /> : null}
      <form onSubmit={_ask}>
        <div className={styles.field}>
          <label htmlFor={`${id}-reason`}>Reason</label>
          <textarea
            id={`${id}-reason`}
            className={styles.input}
            rows={2}
            maxLength={500}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </div>
        <div className={styles.row}>
          <button type="submit" className={`${styles.button} ${styles.danger}`} disabled={busy}>
            {busy ? "Withdrawing…" : "Withdraw"}
          </button>
          {props.children}
        </div>
      </form>
      <dialog ref={dialog} className={styles.dialog} aria-labelledby={`${id}-title`}>
        <h2 id={`${id}-title`} className={styles.subtitle}>
          {props.title}
        </h2>
        <p>
          {props.consequence} Reason: {reason.trim()}
        </p>
        <div className={styles.row}>
          <button
            type="button"
            className={`${styles.button} ${styles.danger}`}
            onClick={() => void _withdraw()}
          >
            Withdraw for good
          </button>
          <button type="button" className={styles.quiet} onClick={() => dialog.current?.close()}>
            Cancel
          </button>
        </div>
      </dialog>
    </>
  );
}
