// The API page: the server's OpenAPI document (GET /api/openapi.json) drawn by the viewer of
// api_reference.ts, which is imported when the page opens and by nothing else.
import { useEffect, useRef, useState } from "react";
import type { ApiReference } from "./api_reference";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { BusyBar, ErrorBanner } from "./widgets";

type Shown =
  { kind: "loading" } | { kind: "failed"; text: string } | { kind: "shown"; spec: Record<string, unknown> };

export function ApiPage({ dark }: { dark: boolean }) {
  const api = useConsoleApi();
  const host = useRef<HTMLDivElement>(null);
  const reference = useRef<ApiReference | null>(null);
  const darkNow = useRef(dark);
  darkNow.current = dark;
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads again
  useEffect(() => {
    let current = true;
    setShown({ kind: "loading" });
    Promise.all([api.openApiDocument(), import("./api_reference")]).then(
      ([spec, viewer]) => {
        if (!current || !host.current) return;
        reference.current = viewer.showApiReference(host.current, spec, darkNow.current, styles.reference);
        setShown({ kind: "shown", spec });
      },
      (error: unknown) => {
        if (current) setShown({ kind: "failed", text: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [api, attempt]);

  useEffect(() => reference.current?.setDark(dark), [dark]);

  return (
    <section>
      <h1 className={styles.title}>API</h1>
      <p className={styles.muted}>
        Every route of the service's HTTP API, its requests and answers, from its OpenAPI 3.1 document.
      </p>
      {shown.kind === "shown" ? (
        <div className={styles.referenceBar}>
          <button
            type="button"
            className={styles.quiet}
            onClick={() =>
              saveFile(
                new Blob([JSON.stringify(shown.spec, null, 2)], { type: "application/json" }),
                "openapi.json",
              )
            }
          >
            Download openapi.json
          </button>
        </div>
      ) : null}
      {shown.kind === "loading" ? <BusyBar label="Loading the API's document…" /> : null}
      {shown.kind === "failed" ? (
        <ErrorBanner text={shown.text}>
          <button type="button" className={styles.quiet} onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </ErrorBanner>
      ) : null}
      <div ref={host} />
    </section>
  );
}
