// One report of a fake as a case: what was reported, the code's scans, the case's status and history,
// a note of the team's, and a reply to the reporter by e-mail (or, where the server sends none, what
// to set and the address to write to).

import type { CaseStatus, ConsoleReport } from "@sigilon/contract";
import { type FormEvent, useEffect, useId, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { countryName } from "../dashboard/country_name";
import { failureText } from "../failure_text";
import { dateText, ErrorBanner } from "../widgets";
import { STATUS_NAMES } from "./case_status";
import own from "./cases.module.css";

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

const NOTE_TEXT: Record<ConsoleReport["notes"][number]["kind"], (text: string) => string> = {
  note: (text) => text,
  reply: (text) => `Reply sent: ${text}`,
  status: (text) => `Status: ${STATUS_NAMES[text as CaseStatus] ?? text}`,
};

export function CaseCard(props: { report: ConsoleReport; mail: boolean }) {
  const api = useConsoleApi();
  const id = useId();
  const [report, setReport] = useState(props.report);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [replying, setReplying] = useState(false);
  const p = report.product;

  /** Runs one action on the case; its answer is the case as it now stands. */
  const _act = async (action: () => Promise<ConsoleReport>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      setReport(await action());
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className={own.case}>
      <h3 className={own.title}>
        {p.name} · {p.sn}
        {p.withdrawn ? " (withdrawn)" : ""}
      </h3>
      <div className={styles.field}>
        <label htmlFor={`${id}-status`}>Status</label>
        <select
          id={`${id}-status`}
          className={`${styles.input} ${own.status}`}
          value={report.status}
          disabled={busy}
          onChange={(event) =>
            void _act(() => api.setCaseStatus(report.id, event.target.value as CaseStatus))
          }
        >
          {Object.entries(STATUS_NAMES).map(([value, name]) => (
            <option key={value} value={value}>
              {name}
            </option>
          ))}
        </select>
      </div>
      {error ? <ErrorBanner text={error} /> : null}
      <dl className={styles.facts}>
        <dt>Reported</dt>
        <dd>{dateText(report.createdAt)}</dd>
        <dt>Bought at</dt>
        <dd>{report.where}</dd>
        <dt>Contact</dt>
        <dd className={own.contact}>
          {report.contact ?? "None given"}
          {report.contact && !replying ? (
            <button type="button" className={styles.quiet} onClick={() => setReplying(true)}>
              Reply
            </button>
          ) : null}
        </dd>
        <dt>Scanned</dt>
        <dd className={own.mono}>{report.url}</dd>
        <dt>The code so far</dt>
        <dd>
          {count(p.verifications, "verification")} by {count(p.scanners, "scanner")}
        </dd>
      </dl>
      {report.contact && replying ? (
        <Reply
          contact={report.contact}
          mail={props.mail}
          busy={busy}
          onSend={async (text) => {
            const sent = await _act(() => api.replyToReporter(report.id, text));
            if (sent) setReplying(false);
            return sent;
          }}
        />
      ) : null}
      {report.image ? <ReportPhoto path={report.image} /> : null}
      {report.scans.length > 0 ? <ScanDays report={report} /> : null}
      <h4 className={own.subheading}>What happened</h4>
      {report.notes.length === 0 ? (
        <p className={styles.muted}>Nothing yet.</p>
      ) : (
        <ol className={own.notes}>
          {report.notes.map((note) => (
            <li key={`${note.createdAt}-${note.kind}-${note.text}`}>
              <span className={styles.muted}>{dateText(note.createdAt)}</span>{" "}
              {NOTE_TEXT[note.kind](note.text)}
            </li>
          ))}
        </ol>
      )}
      <TextForm
        label="Note"
        button="Add the note"
        busy={busy}
        onSubmit={(text) => _act(() => api.addCaseNote(report.id, text))}
      />
    </li>
  );
}

/** A text and its button; the text is kept until `onSubmit` says it went through. */
function TextForm(props: {
  label: string;
  button: string;
  busy: boolean;
  onSubmit: (text: string) => Promise<boolean>;
}) {
  const id = useId();
  const [text, setText] = useState("");
  const [blank, setBlank] = useState(false);
  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    setBlank(text.trim() === "");
    if (text.trim() !== "" && (await props.onSubmit(text.trim()))) setText("");
  };
  return (
    <form onSubmit={_submit} className={own.textForm}>
      <div className={styles.field}>
        <label htmlFor={`${id}-text`}>{props.label}</label>
        <textarea
          id={`${id}-text`}
          className={styles.input}
          rows={2}
          maxLength={5000}
          aria-invalid={blank}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {blank ? <span role="alert">Write something first.</span> : null}
      </div>
      <button type="submit" className={styles.quiet} disabled={props.busy}>
        {props.button}
      </button>
    </form>
  );
}

function Reply(props: {
  contact: string;
  mail: boolean;
  busy: boolean;
  onSend: (text: string) => Promise<boolean>;
}) {
  if (!props.mail) {
    return (
      <p className={own.noMail}>
        This server sends no e-mail: its operator sets <code>SMTP_URL</code> (the mail server) and{" "}
        <code>MAIL_FROM</code> (the sender) to reply from here. Until then, write to{" "}
        <a className={styles.link} href={`mailto:${props.contact}`}>
          {props.contact}
        </a>{" "}
        from your own mail.
      </p>
    );
  }
  return (
    <TextForm
      label={`Reply to ${props.contact}`}
      button="Send the reply"
      busy={props.busy}
      onSubmit={props.onSend}
    />
  );
}

function ScanDays({ report }: { report: ConsoleReport }) {
  return (
    <div className={styles.tableWrap}>
      <table className={styles.table}>
        <caption>Its scans, latest days first</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Country</th>
            <th scope="col" className={styles.number}>
              Verifications
            </th>
          </tr>
        </thead>
        <tbody>
          {report.scans.map((s) => (
            <tr key={`${s.day}-${s.country ?? ""}`}>
              <td>{s.day}</td>
              <td>{countryName(s.country)}</td>
              <td className={styles.number}>{s.verifications}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The photo needs the token, so it comes as a blob and shows from a blob: URL. */
function ReportPhoto({ path }: { path: string }) {
  const api = useConsoleApi();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let shown: string | null = null;
    let live = true;
    api
      .download(path.replace(/^\/api/, ""))
      .then((blob) => {
        if (!live) return;
        shown = URL.createObjectURL(blob);
        setUrl(shown);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [api, path]);
  return url ? <img src={url} alt="The reported product" className={own.photo} /> : null;
}
