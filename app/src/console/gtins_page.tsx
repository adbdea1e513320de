// The GTINs the manufacturer's products carry, and the links of each one it holds.
import type { UsedGtins } from "@sigilon/contract";
import { useEffect, useState } from "react";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { failureText } from "./failure_text";
import { LinksEditor } from "./links_editor";
import { ErrorBanner } from "./widgets";

export function GtinsPage() {
  const api = useConsoleApi();
  const [gtins, setGtins] = useState<UsedGtins["gtins"] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    api.gtins().then(setGtins, (failure: unknown) => setError(failureText(failure)));
  }, [api]);

  return (
    <section>
      <h1 className={styles.title}>GTINs</h1>
      <p className={styles.muted}>
        A GTIN belongs to the first verified manufacturer that uses it. Its links are listed for each of your
        units that carries it, and for its own Digital Link, which leads to the product's page.
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {gtins !== null && gtins.length === 0 ? (
        <p className={styles.card}>
          None of your products carries a GTIN yet: give one when you register them.
        </p>
      ) : null}
      {(gtins ?? []).map(({ gtin, held, units }) =>
        held ? (
          <LinksEditor
            key={gtin}
            path={`/gtins/${gtin}/links`}
            heading={`GTIN ${gtin}`}
            about={`${units} ${units === 1 ? "unit carries" : "units carry"} it.`}
          />
        ) : (
          <div key={gtin} className={styles.card}>
            <h2 className={styles.subtitle}>GTIN {gtin}</h2>
            <p className={styles.muted}>
              {units} {units === 1 ? "unit carries" : "units carry"} it. You do not hold it: another
              manufacturer does, or no verified one yet. Only its holder gives it links and a page.
            </p>
          </div>
        ),
      )}
    </section>
  );
}
