// The account's webhook endpoints: registered with a URL and the events they take (the signing
// secret shown once), listed with a link to each one's deliveries, and deleted.
import type { Webhook, WebhookEventType } from "@sigilon/contract";
import { type FormEvent, useEffect, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { failureText } from "../failure_text";
import { ErrorBanner, RouteLink } from "../widgets";
import { EVENT_NAMES, EVENT_TYPES } from "./event_names";
import { ShownOnce } from "./shown_once";

export function WebhooksCard() {
  const api = useConsoleApi();
  const [webhooks, setWebhooks] = useState<Webhook[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [url, setUrl] = useState("");
  const [events, setEvents] = useState<WebhookEventType[]>(EVENT_TYPES);
  const [created, setCreated] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const _load = async () => {
    try {
      setWebhooks(await api.webhooks());
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once
  useEffect(() => {
    void _load();
  }, []);

  const _toggle = (type: WebhookEventType, on: boolean) =>
    setEvents((now) => EVENT_TYPES.filter((t) => (t === type ? on : now.includes(t))));

  const _create = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const { secret } = await api.createWebhook({ url, events });
      setCreated(secret);
      setUrl("");
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const _delete = async (webhook: Webhook) => {
    setError(null);
    try {
      await api.deleteWebhook(webhook.id);
      await _load();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <section className={styles.card} aria-labelledby="webhooks-title">
      <h2 id="webhooks-title" className={styles.subtitle}>
        Webhooks
      </h2>
      <p className={styles.muted}>
        Each event is posted as JSON to your HTTPS endpoint, signed by the Standard Webhooks scheme with the
        endpoint's secret. A delivery that fails is tried again for 24 hours.
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {created ? (
        <ShownOnce label="The endpoint's signing secret." secret={created} onDone={() => setCreated(null)} />
      ) : null}
      <form className={styles.form} onSubmit={(event) => void _create(event)}>
        <div className={styles.field}>
          <label htmlFor="webhook-url">Endpoint URL</label>
          <input
            id="webhook-url"
            type="url"
            className={styles.input}
            required
            placeholder="https://"
            value={url}
            onChange={(event) => setUrl(event.target.value)}
          />
        </div>
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>Events</legend>
          {EVENT_TYPES.map((type) => (
            <label key={type} className={styles.choice}>
              <input
                type="checkbox"
                checked={events.includes(type)}
                onChange={(event) => _toggle(type, event.target.checked)}
              />
              <span>
                {EVENT_NAMES[type]} <code>{type}</code>
              </span>
            </label>
          ))}
        </fieldset>
        <button type="submit" className={styles.button} disabled={busy || events.length === 0}>
          Add endpoint
        </button>
      </form>
      {webhooks === null ? null : webhooks.length === 0 ? (
        <p className={styles.muted}>No webhooks yet.</p>
      ) : (
        <ul aria-label="Your webhooks">
          {webhooks.map((webhook) => (
            <li key={webhook.id}>
              <p>
                <RouteLink to={{ name: "webhook", id: webhook.id }}>{webhook.url}</RouteLink>
              </p>
              <p className={styles.muted}>{webhook.events.join(", ")}</p>
              {webhook.disabledAt ? (
                <div className={styles.error}>
                  <p>Disabled. {webhook.disabledReason}</p>
                </div>
              ) : null}
              <button
                type="button"
                className={styles.quiet}
                aria-label={`Delete ${webhook.url}`}
                onClick={() => void _delete(webhook)}
              >
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
