// A secret the server hands out once (a key, a webhook's signing secret): shown until dismissed.
import { useState } from "react";
import styles from "../console.module.css";
import own from "./integrations.module.css";

export function ShownOnce(props: { label: string; secret: string; onDone: () => void }) {
  const [copied, setCopied] = useState(false);
  const _copy = async () => {
    try {
      await navigator.clipboard.writeText(props.secret);
      setCopied(true);
    } catch {
      // The text stays on show to be copied by hand.
    }
  };
  return (
    <div role="status" className={styles.card}>
      <p>
        <strong>{props.label}</strong> Copy it now: it is not shown again.
      </p>
      <p>
        <code className={own.secret}>{props.secret}</code>
      </p>
      <div className={styles.row}>
        <button type="button" className={styles.quiet} onClick={() => void _copy()}>
          {copied ? "Copied" : "Copy"}
        </button>
        <button type="button" className={styles.quiet} onClick={props.onDone}>
          Done
        </button>
      </div>
    </div>
  );
}
