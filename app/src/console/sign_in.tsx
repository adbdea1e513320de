// The console's door: sign in with a manufacturer account, or make one here (the same account as the
// Sigilon app's, which can make one too).
import { type FormEvent, useState } from "react";
import styles from "./console.module.css";
import { failureText } from "./failure_text";
import type { ConsoleSession } from "./session";
import { ErrorBanner } from "./widgets";

export function SignIn(props: { session: ConsoleSession; notice: string | null }) {
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const run = async (attempt: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await attempt();
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  };
  const _switch = () => {
    setError(null);
    setCreating(!creating);
  };

  return (
    <main className={`${styles.card} ${styles.narrow}`}>
      {creating ? (
        <>
          <h1 className={styles.title}>Create a console account</h1>
          <p className={styles.muted}>
            A manufacturer account, the same as one made with “Sign Up” in the Sigilon app. Until an operator
            has checked who runs it, your products verify as “Unverified manufacturer”.
          </p>
          {error ? <ErrorBanner text={error} /> : null}
          <SignUpForm
            busy={busy}
            onInvalid={setError}
            onSubmit={(name, email, password) => void run(() => props.session.signUp(name, email, password))}
          />
        </>
      ) : (
        <>
          <h1 className={styles.title}>Sign in to the console</h1>
          <p className={styles.muted}>Use your manufacturer account, the same as in the Sigilon app.</p>
          {props.notice && error === null ? <p role="status">{props.notice}</p> : null}
          {error ? <ErrorBanner text={error} /> : null}
          <SignInForm
            busy={busy}
            onSubmit={(email, password) => void run(() => props.session.signIn(email, password))}
          />
        </>
      )}
      <p className={styles.switch}>
        {creating
          ? "Already have an account?"
          : "No account yet? Create one here, or with “Sign Up” in the Sigilon app."}{" "}
        <button type="button" className={styles.quiet} onClick={_switch}>
          {creating ? "Sign in" : "Create an account"}
        </button>
      </p>
    </main>
  );
}

function SignInForm(props: { busy: boolean; onSubmit: (email: string, password: string) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const _submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit(email.trim(), password);
  };
  return (
    <form onSubmit={_submit}>
      <Field
        id="email"
        label="E-mail"
        type="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
      />
      <Field
        id="password"
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <button type="submit" className={styles.button} disabled={props.busy}>
        {props.busy ? "Signing in…" : "Sign in"}
      </button>
    </form>
  );
}

/** The server's own rule; said before asking it. */
const MIN_PASSWORD = 8;

function SignUpForm(props: {
  busy: boolean;
  onInvalid: (message: string) => void;
  onSubmit: (name: string, email: string, password: string) => void;
}) {
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const _submit = (event: FormEvent) => {
    event.preventDefault();
    if (password.length < MIN_PASSWORD)
      props.onInvalid(`Choose a password of at least ${MIN_PASSWORD} characters.`);
    else if (again !== password) props.onInvalid("The two passwords differ: type the same one twice.");
    else props.onSubmit(name.trim(), email.trim(), password);
  };
  return (
    <form onSubmit={_submit}>
      <Field
        id="signup-name"
        label="Company name"
        autoComplete="organization"
        value={name}
        onChange={setName}
      />
      <Field
        id="signup-email"
        label="E-mail"
        type="email"
        autoComplete="email"
        value={email}
        onChange={setEmail}
      />
      <Field
        id="signup-password"
        label="Password"
        type="password"
        autoComplete="new-password"
        hint={`At least ${MIN_PASSWORD} characters.`}
        value={password}
        onChange={setPassword}
      />
      <Field
        id="signup-again"
        label="Password again"
        type="password"
        autoComplete="new-password"
        value={again}
        onChange={setAgain}
      />
      <button type="submit" className={styles.button} disabled={props.busy}>
        {props.busy ? "Creating the account…" : "Create the account"}
      </button>
    </form>
  );
}

function Field(props: {
  id: string;
  label: string;
  type?: "email" | "password";
  autoComplete: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className={styles.field}>
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        className={styles.input}
        type={props.type ?? "text"}
        autoComplete={props.autoComplete}
        aria-describedby={props.hint ? `${props.id}-hint` : undefined}
        required
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.hint ? (
        <span id={`${props.id}-hint`} className={styles.muted}>
          {props.hint}
        </span>
      ) : null}
    </div>
  );
}
