import { type FormEvent, useState } from "react";
import styles from "./console.module.css";
import { failureText } from "./failure_text";
import type { ConsoleSession } from "./session";
import { ErrorBanner } from "./widgets";

export function SignIn(props: { session: ConsoleSession; notice: string | null }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await props.session.signIn(email.trim(), password);
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  };

  return (
    <main className={`${styles.card} ${styles.narrow}`}>
      <h1 className={styles.title}>Sign in to the console</h1>
      <p className={styles.muted}>Use your manufacturer account, the same as in the Sigilon app.</p>
      {props.notice && error === null ? <p role="status">{props.notice}</p> : null}
      {error ? <ErrorBanner text={error} /> : null}
      <form onSubmit={_submit}>
        <div className={styles.field}>
          <label htmlFor="email">E-mail</label>
          <input
            id="email"
            className={styles.input}
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </div>
        <div className={styles.field}>
          <label htmlFor="password">Password</label>
          <input
            id="password"
            className={styles.input}
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        <button type="submit" className={styles.button} disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}
