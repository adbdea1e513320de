// One endpoint's deliveries, newest first: each event with the status of every attempt.
import type { Delivery, DeliveryAttempt } from "@sigilon/contract";
import { useEffect, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { failureText } from "../failure_text";
import { dateText, ErrorBanner, RouteLink } from "../widgets";
import own from "./integrations.module.css";

const STATES: Record<Delivery["state"], string> = {
  pending: "Waiting to be tried again",
  delivered: "Delivered",
  failed: "Given up",
};

function attemptText(attempt: DeliveryAttempt): string {
  const outcome = attempt.status !== null ? `HTTP ${attempt.status}` : (attempt.error ?? "No answer");
  return `${dateText(attempt.at)}: ${outcome} (${attempt.ms} ms)`;
}

export function WebhookPage({ id }: { id: string }) {
  const api = useConsoleApi();
  const [deliveries, setDeliveries] = useState<Delivery[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const _load = async () => {
    setError(null);
    try {
      setDeliveries(await api.deliveries(id));
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is keyed by its webhook
  useEffect(() => {
    void _load();
  }, []);

  return (
    <section>
      <p>
        <RouteLink to={{ name: "integrations" }}>All integrations</RouteLink>
      </p>
      <h1 className={styles.title}>Deliveries</h1>
      <button type="button" className={styles.quiet} onClick={() => void _load()}>
        Refresh
      </button>
      {error ? <ErrorBanner text={error} /> : null}
      {deliveries === null ? null : deliveries.length === 0 ? (
        <p className={styles.muted}>No deliveries yet.</p>
      ) : (
        <ul aria-label="Deliveries">
          {deliveries.map((delivery) => (
            <li key={delivery.id} className={styles.card}>
              <p>
                <code>{delivery.type}</code> {dateText(delivery.createdAt)}:{" "}
                <strong>{STATES[delivery.state]}</strong>
                {delivery.nextAttemptAt ? `, next attempt ${dateText(delivery.nextAttemptAt)}` : ""}
              </p>
              <ol aria-label="Attempts">
                {delivery.attempts.map((attempt) => (
                  <li key={attempt.at}>{attemptText(attempt)}</li>
                ))}
              </ol>
              <details>
                <summary>Body</summary>
                <pre className={own.body}>{delivery.body}</pre>
              </details>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
