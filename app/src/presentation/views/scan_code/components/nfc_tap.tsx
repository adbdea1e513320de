// "Tap an NFC tag" beside the camera, where the browser lets the page read tags (Web NFC); elsewhere a
// line saying that the phone opens the tag's link by itself.
import { useEffect, useRef, useState } from "react";
import { t } from "../../../../core/i18n/texts";
import { device } from "../../../../platform/device";
import styles from "../scan_code.module.css";

type Reading = "idle" | "reading" | "refused";

/** `onTag` gets the URL of the first tag read after the button is pressed. */
export function NfcTap({ onTag }: { onTag: (url: string) => void }) {
  const reader = device().nfcReader;
  const [reading, setReading] = useState<Reading>("idle");
  const stop = useRef<AbortController | null>(null);
  useEffect(() => () => stop.current?.abort(), []);

  if (!reader.supported) {
    return (
      <p className={styles.nfcNote}>
        An NFC tag on a product opens by itself: hold the top of your phone to it.
      </p>
    );
  }

  const _toggle = async () => {
    stop.current?.abort();
    if (reading === "reading") {
      setReading("idle");
      return;
    }
    const controller = new AbortController();
    stop.current = controller;
    setReading("reading");
    try {
      await reader.scan((url) => {
        controller.abort();
        setReading("idle");
        onTag(url);
      }, controller.signal);
    } catch {
      if (!controller.signal.aborted) setReading("refused");
    }
  };

  return (
    <div className={styles.nfc}>
      <button
        type="button"
        className={styles.nfcButton}
        aria-pressed={reading === "reading"}
        onClick={() => void _toggle()}
      >
        {t("nfc.tap")}
      </button>
      {reading === "reading" ? (
        <p className={styles.nfcNote} role="status">
          {t("nfc.hold")}
        </p>
      ) : null}
      {reading === "refused" ? (
        <p className={styles.nfcNote} role="alert">
          {t("nfc.refused")}
        </p>
      ) : null}
    </div>
  );
}
