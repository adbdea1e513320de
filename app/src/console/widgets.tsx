// Small pieces every console screen uses.
import { type FormEvent, type MouseEvent, type ReactNode, useState } from "react";
import styles from "./console.module.css";
import { type ConsoleRoute, navigate, pathOf } from "./router";

/** A real link (open in a new tab works) that navigates in place on a plain click. */
export function RouteLink(props: {
  to: ConsoleRoute;
  children: ReactNode;
  className?: string;
  /** Marks the link of the screen on show. */
  current?: boolean;
}) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(props.to);
  };
  return (
    <a
      href={pathOf(props.to)}
      onClick={onClick}
      className={props.className ?? styles.link}
      aria-current={props.current ? "page" : undefined}
    >
      {props.children}
    </a>
  );
}

export function ErrorBanner(props: { text: string; children?: ReactNode }) {
  return (
    <div role="alert" className={styles.error}>
      <p>{props.text}</p>
      {props.children}
    </div>
  );
}

/** A bar that shows work going on without claiming how far it has come. */
export function BusyBar(props: { label: string }) {
  return (
    <div className={styles.busy}>
      <div role="progressbar" aria-label={props.label} className={styles.busyTrack}>
        <div className={styles.busyRun} />
      </div>
      <p className={styles.muted}>{props.label}</p>
    </div>
  );
}

const DATE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

export function dateText(iso: string | null): string {
  if (iso === null) return "Never";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date);
}

export function StateBadge(props: { state: "active" | "withdrawn" }) {
  return props.state === "withdrawn" ? (
    <span className={`${styles.badge} ${styles.badgeWithdrawn}`}>Withdrawn</span>
  ) : (
    <span className={styles.badge}>Active</span>
  );
}

/** A search box with its button, in a search landmark; `onSearch` gets the trimmed text. */
export function SearchForm(props: {
  id: string;
  label: string;
  value: string;
  onSearch: (text: string) => void;
}) {
  const [text, setText] = useState(props.value);
  const _submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSearch(text.trim());
  };
  return (
    <search>
      <form onSubmit={_submit} className={styles.row}>
        <div className={styles.field}>
          <label htmlFor={props.id}>{props.label}</label>
          <input
            id={props.id}
            type="search"
            className={styles.input}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <div className={styles.field}>
          <button type="submit" className={styles.button}>
            Search
          </button>
        </div>
      </form>
    </search>
  );
}

/** The state of a paged list under its table: loading, or a button for the next page. */
export function MoreToLoad(props: { loading: boolean; more: boolean; onMore: () => void }) {
  if (props.loading) return <p className={styles.muted}>Loading…</p>;
  return props.more ? (
    <button type="button" className={styles.quiet} onClick={props.onMore}>
      Load more
    </button>
  ) : null;
}

/** A figure the server does not keep yet (null) as a dash, read out as "none". */
export function Figure({ value }: { value: number | string | null }) {
  if (value !== null) return <>{value}</>;
  return (
    <>
      <span aria-hidden="true">—</span>
      <span className={styles.unseen}>none</span>
    </>
  );
}
