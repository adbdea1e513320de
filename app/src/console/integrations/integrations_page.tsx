// Plugging the brand's own systems in: API keys, webhooks and e-mail alerts.
import styles from "../console.module.css";
import { AlertsCard } from "./alerts_card";
import { KeysCard } from "./keys_card";
import { WebhooksCard } from "./webhooks_card";

export function IntegrationsPage() {
  return (
    <section>
      <h1 className={styles.title}>Integrations</h1>
      <KeysCard />
      <WebhooksCard />
      <AlertsCard />
    </section>
  );
}
