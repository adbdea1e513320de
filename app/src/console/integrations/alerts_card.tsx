// The addresses the account's e-mail alerts go to: each takes the immediate alerts (a suspected copy,
// a report of a fake), the daily digest, or both, until it is removed or unsubscribes by a mail's link.
import type { AlertAddress, AlertAddressList } from "@sigilon/contract";
import { EMAIL_MAX } from "@sigilon/contract/limits";
import { type FormEvent, useEffect, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { failureText } from "../failure_text";
import { ErrorBanner } from "../widgets";

function takes(address: AlertAddress): string {
  if (address.immediate && address.digest) return "Immediate alerts and the daily digest";
  if (address.immediate) return "Immediate alerts";
  if (address.digest) return "The daily digest";
  return "Nothing: unsubscribed";
}

export function AlertsCard() {
  const api = useConsoleApi();
  const [list, setList] = useState<AlertAddressList | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [address, setAddress] = useState("");
  const [immediate, setImmediate] = useState(true);
  const [digest, setDigest] = useState(true);
  const [busy, setBusy] = useState(false);

  const _load = async () => {
    try {
      setList(await api.alertAddresses());
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once
  useEffect(() => {
    void _load();
  }, []);

  const _add = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await api.addAlertAddress({ address, immediate, digest });
      setAddress("");
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const _remove = async (listed: AlertAddress) => {
    setError(null);
    try {
      await api.removeAlertAddress(listed.id);
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <section className={styles.card} aria-labelledby="alerts-title">
      <h2 id="alerts-title" className={styles.subtitle}>
        E-mail alerts
      </h2>
      <p className={styles.muted}>
        A mail as soon as a code is suspected of being copied or a fake is reported, and a digest each morning
        of the day before (UTC). Every mail has a link that unsubscribes its address.
      </p>
      {list && !list.mail ? (
        <p className={styles.muted}>
          This server sends no e-mail, so no alert goes out: its operator sets <code>SMTP_URL</code> and{" "}
          <code>MAIL_FROM</code> for that.
        </p>
      ) : null}
      {error ? <ErrorBanner text={error} /> : null}
      <form className={styles.form} onSubmit={(event) => void _add(event)}>
        <div className={styles.field}>
          <label htmlFor="alert-address">E-mail address</label>
          <input
            id="alert-address"
            type="email"
            className={styles.input}
            required
            maxLength={EMAIL_MAX}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
        </div>
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>Send it</legend>
          <label className={styles.choice}>
            <input
              type="checkbox"
              checked={immediate}
              onChange={(event) => setImmediate(event.target.checked)}
            />
            Immediate alerts: a suspected copy, a report of a fake
          </label>
          <label className={styles.choice}>
            <input type="checkbox" checked={digest} onChange={(event) => setDigest(event.target.checked)} />
            The daily digest
          </label>
        </fieldset>
        <button type="submit" className={styles.button} disabled={busy || (!immediate && !digest)}>
          Add address
        </button>
      </form>
      {list === null ? null : list.addresses.length === 0 ? (
        <p className={styles.muted}>No alert addresses yet.</p>
      ) : (
        <ul aria-label="Your alert addresses">
          {list.addresses.map((listed) => (
            <li key={listed.id}>
              <p>{listed.address}</p>
              <p className={styles.muted}>{takes(listed)}</p>
              <button
                type="button"
                className={styles.quiet}
                aria-label={`Remove ${listed.address}`}
                onClick={() => void _remove(listed)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
