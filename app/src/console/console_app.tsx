// The console's root: the sign-in gate, the header and the screen of the current URL.
import { useEffect, useState, useSyncExternalStore } from "react";
import { ApiPage } from "./api_page";
import { BatchPage } from "./batch_page";
import { BatchesPage } from "./batches_page";
import { CasesPage } from "./cases/cases_page";
import styles from "./console.module.css";
import type { ConsoleApi } from "./console_api";
import { ConsoleApiContext } from "./console_context";
import { DashboardPage } from "./dashboard/dashboard_page";
import { failureText } from "./failure_text";
import { GtinsPage } from "./gtins_page";
import { IntegrationsPage } from "./integrations/integrations_page";
import { WebhookPage } from "./integrations/webhook_page";
import { NewBatchPage } from "./new_batch_page";
import { NfcBatchPage } from "./nfc_batch_page";
import { ProductPage } from "./product_page";
import { ProductsPage } from "./products_page";
import { type ConsoleRoute, pathOf, useRoute } from "./router";
import type { ConsoleSession, SessionState } from "./session";
import { SignIn } from "./sign_in";
import { type ConsoleTheme, useAppliedTheme } from "./theme";
import { ErrorBanner, RouteLink } from "./widgets";

export interface ConsoleAppProps {
  session: ConsoleSession;
  theme: ConsoleTheme;
  api: ConsoleApi;
}

function useSession(session: ConsoleSession): SessionState {
  return useSyncExternalStore(
    (listener) => {
      session.addListener(listener);
      return () => session.removeListener(listener);
    },
    () => session.state,
  );
}

export function ConsoleApp({ session, theme, api }: ConsoleAppProps) {
  const dark = useAppliedTheme(theme);
  const state = useSession(session);
  const route = useRoute();
  const [startError, setStartError] = useState<string | null>(null);

  const _start = () => {
    setStartError(null);
    session.start().catch((error: unknown) => setStartError(failureText(error)));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: checks the stored session once
  useEffect(_start, []);

  return (
    <ConsoleApiContext.Provider value={api}>
      <div className={styles.page}>
        <header className={styles.header}>
          <p className={styles.brand}>Sigilon console</p>
          {state.kind === "signedIn" ? (
            <nav aria-label="Console" className={styles.nav}>
              <RouteLink to={{ name: "products", q: "" }} current={route.name === "products"}>
                Products
              </RouteLink>
              <RouteLink
                to={{ name: "batches", q: "" }}
                current={route.name === "batches" || route.name === "batch"}
              >
                Batches
              </RouteLink>
              <RouteLink to={{ name: "newBatch" }} current={route.name === "newBatch"}>
                New batch
              </RouteLink>
              <RouteLink
                to={{ name: "dashboard", from: "", to: "", product: "", batch: "" }}
                current={route.name === "dashboard"}
              >
                Dashboard
              </RouteLink>
              <RouteLink to={{ name: "gtins" }} current={route.name === "gtins"}>
                GTINs
              </RouteLink>
              <RouteLink to={{ name: "cases", status: "" }} current={route.name === "cases"}>
                Cases
              </RouteLink>
              <RouteLink
                to={{ name: "integrations" }}
                current={route.name === "integrations" || route.name === "webhook"}
              >
                Integrations
              </RouteLink>
              <RouteLink to={{ name: "api" }} current={route.name === "api"}>
                API
              </RouteLink>
            </nav>
          ) : (
            <span className={styles.nav} />
          )}
          <div className={styles.account}>
            {state.kind === "signedIn" ? <span>{state.name}</span> : null}
            {/* Says what it switches to: "Dark theme" in the light one, "Light theme" in the dark. */}
            <button type="button" className={styles.quiet} onClick={() => theme.toggle()}>
              {dark ? "Light theme" : "Dark theme"}
            </button>
            {state.kind === "signedIn" ? (
              <button type="button" className={styles.quiet} onClick={() => void session.signOut()}>
                Sign out
              </button>
            ) : null}
          </div>
        </header>
        {startError ? (
          <main className={styles.main}>
            <ErrorBanner text={startError}>
              <button type="button" className={styles.quiet} onClick={_start}>
                Try again
              </button>
            </ErrorBanner>
          </main>
        ) : state.kind === "checking" ? null : state.kind === "signedOut" ? (
          <SignIn session={session} notice={state.notice} />
        ) : (
          <main className={styles.main}>
            <Screen route={route} dark={dark} />
          </main>
        )}
      </div>
    </ConsoleApiContext.Provider>
  );
}

function Screen({ route, dark }: { route: ConsoleRoute; dark: boolean }) {
  switch (route.name) {
    case "products":
      return <ProductsPage key={route.q} q={route.q} />;
    case "product":
      return <ProductPage key={route.nft} nft={route.nft} />;
    case "batches":
      return <BatchesPage key={route.q} q={route.q} />;
    case "newBatch":
      return <NewBatchPage />;
    case "batch":
      return <BatchPage key={route.batch} batch={route.batch} count={route.count} />;
    case "batchNfc":
      return <NfcBatchPage key={route.batch} batch={route.batch} />;
    case "dashboard":
      return <DashboardPage key={pathOf(route)} {...route} />;
    case "api":
      return <ApiPage dark={dark} />;
    case "gtins":
      return <GtinsPage />;
    case "integrations":
      return <IntegrationsPage />;
    case "webhook":
      return <WebhookPage key={route.id} id={route.id} />;
    case "cases":
      return <CasesPage key={route.status} status={route.status} />;
    case "notFound":
      return (
        <section className={styles.card}>
          <h1 className={styles.title}>Page not found</h1>
          <RouteLink to={{ name: "products", q: "" }}>Go to your products</RouteLink>
        </section>
      );
  }
}
