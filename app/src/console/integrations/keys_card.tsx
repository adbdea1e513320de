// The account's API keys: made with a name, a scope and an optional expiry, listed, and revoked.
import type { ApiKey, ApiKeyScope } from "@sigilon/contract";
import { type FormEvent, useEffect, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { failureText } from "../failure_text";
import { dateText, ErrorBanner } from "../widgets";
import own from "./integrations.module.css";
import { ShownOnce } from "./shown_once";

function keyState(key: ApiKey, now: number): string {
  if (key.revokedAt !== null) return `Revoked ${dateText(key.revokedAt)}`;
  if (key.expiresAt !== null && Date.parse(key.expiresAt) <= now) return `Expired ${dateText(key.expiresAt)}`;
  return key.expiresAt === null ? "Active" : `Active until ${dateText(key.expiresAt)}`;
}

export function KeysCard() {
  const api = useConsoleApi();
  const [keys, setKeys] = useState<ApiKey[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [scope, setScope] = useState<ApiKeyScope>("read");
  const [expires, setExpires] = useState("");
  const [created, setCreated] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const _load = async () => {
    try {
      setKeys(await api.keys());
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once
  useEffect(() => {
    void _load();
  }, []);

  const _create = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const expiresAt = expires === "" ? undefined : new Date(expires).toISOString();
      const { key } = await api.createKey({ name, scope, ...(expiresAt ? { expiresAt } : {}) });
      setCreated(key);
      setName("");
      setExpires("");
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const _revoke = async (key: ApiKey) => {
    setError(null);
    try {
      await api.revokeKey(key.id);
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  const now = Date.now();
  return (
    <section className={styles.card} aria-labelledby="keys-title">
      <h2 id="keys-title" className={styles.subtitle}>
        API keys
      </h2>
      <p className={styles.muted}>
        Your systems send a key as <code>Authorization: Bearer &lt;key&gt;</code>. A read key may only read; a
        write key may also register, withdraw and make batches. Keys cannot manage keys, webhooks or alert
        addresses, nor have claim codes.
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {created ? (
        <ShownOnce label="Your new API key." secret={created} onDone={() => setCreated(null)} />
      ) : null}
      <form className={styles.form} onSubmit={(event) => void _create(event)}>
        <div className={styles.row}>
          <div className={styles.field}>
            <label htmlFor="key-name">Key name</label>
            <input
              id="key-name"
              className={styles.input}
              required
              maxLength={100}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className={styles.field}>
            <label htmlFor="key-scope">Scope</label>
            <select
              id="key-scope"
              className={styles.input}
              value={scope}
              onChange={(event) => setScope(event.target.value as ApiKeyScope)}
            >
              <option value="read">Read</option>
              <option value="write">Read and write</option>
            </select>
          </div>
          <div className={styles.field}>
            <label htmlFor="key-expires">Expires (optional)</label>
            <input
              id="key-expires"
              type="datetime-local"
              className={styles.input}
              value={expires}
              onChange={(event) => setExpires(event.target.value)}
            />
          </div>
          <div className={styles.field}>
            <button type="submit" className={styles.button} disabled={busy}>
              Make key
            </button>
          </div>
        </div>
      </form>
      {keys === null ? null : keys.length === 0 ? (
        <p className={styles.muted}>No API keys yet.</p>
      ) : (
        <div className={styles.tableWrap}>
          <table className={styles.table}>
            <caption>Your API keys</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Key</th>
                <th scope="col">Scope</th>
                <th scope="col">State</th>
                <th scope="col">Last used</th>
                <th scope="col">
                  <span className={own.visuallyHidden}>Revoke</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {keys.map((key) => (
                <tr key={key.id}>
                  <td>{key.name}</td>
                  <td>
                    <code>…{key.hint}</code>
                  </td>
                  <td>{key.scope === "write" ? "Read and write" : "Read"}</td>
                  <td>{keyState(key, now)}</td>
                  <td>{dateText(key.lastUsedAt)}</td>
                  <td>
                    {key.revokedAt === null ? (
                      <button
                        type="button"
                        className={styles.quiet}
                        aria-label={`Revoke ${key.name}`}
                        onClick={() => void _revoke(key)}
                      >
                        Revoke
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
