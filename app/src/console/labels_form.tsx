// The choice of sheet or label size for a labels PDF, whether the claim cards follow the labels, and
// the button that asks for it.
import { type ReactNode, useState } from "react";
import styles from "./console.module.css";
import { type LabelsChoice, type LayoutName, labelsQuery, SINGLE_LABEL_MM } from "./labels_query";

/** Each sheet with its paper: the layout alone decides the page. */
const LAYOUTS: [LayoutName, string][] = [
  ["3x7", "A4, 3 × 7 labels of 63.5 × 38.1 mm"],
  ["3x8", "A4, 3 × 8 labels of 63.5 × 33.9 mm"],
  ["2x7", "A4, 2 × 7 labels of 99.1 × 38.1 mm"],
  ["3x10", "US Letter, 3 × 10 labels of 2⅝ × 1 in (66.7 × 25.4 mm)"],
  ["2x5", "US Letter, 2 × 5 labels of 4 × 2 in (101.6 × 50.8 mm)"],
  ["single", "One label a page, of the size below"],
];

export function LabelsForm({
  disabled,
  onDownload,
  onInvalid,
  children,
}: {
  disabled: boolean;
  /** The PDF's query (the layout, the size of a single label, and claim "1" for the cards). */
  onDownload: (query: Record<string, string>) => void;
  /** A size the server would refuse, said without asking it. */
  onInvalid: (message: string) => void;
  /** More buttons beside the download. */
  children?: ReactNode;
}) {
  const [choice, setChoice] = useState<LabelsChoice>({
    layout: "3x8",
    width: "50",
    height: "30",
  });
  const [cards, setCards] = useState(false);
  const change = (part: Partial<LabelsChoice>) => setChoice((before) => ({ ...before, ...part }));

  const _download = () => {
    const labels = labelsQuery(choice);
    if ("error" in labels) onInvalid(labels.error);
    else onDownload(cards ? { ...labels.query, claim: "1" } : labels.query);
  };

  return (
    <>
      <fieldset className={styles.fieldset}>
        <legend className={styles.legend}>Sheet</legend>
        {LAYOUTS.map(([layout, text]) => (
          <label key={layout} className={styles.choice}>
            <input
              type="radio"
              name="layout"
              checked={choice.layout === layout}
              onChange={() => change({ layout })}
            />
            {text}
          </label>
        ))}
        {choice.layout === "single" ? (
          <div className={styles.row}>
            <div className={styles.field}>
              <label htmlFor="labels-width">Width (mm)</label>
              <input
                id="labels-width"
                className={styles.input}
                inputMode="decimal"
                value={choice.width}
                onChange={(event) => change({ width: event.target.value })}
              />
            </div>
            <div className={styles.field}>
              <label htmlFor="labels-height">Height (mm)</label>
              <input
                id="labels-height"
                className={styles.input}
                inputMode="decimal"
                value={choice.height}
                onChange={(event) => change({ height: event.target.value })}
              />
            </div>
            <p className={styles.muted}>
              From {SINGLE_LABEL_MM.min} to {SINGLE_LABEL_MM.max} mm. A label too small for its QR code is
              refused with the smallest sizes that fit.
            </p>
          </div>
        ) : null}
      </fieldset>
      <div>
        <label className={styles.choice}>
          <input
            type="checkbox"
            aria-describedby="claim-cards-hint"
            checked={cards}
            onChange={(event) => setCards(event.target.checked)}
          />
          Claim cards after the labels
        </label>
        <p id="claim-cards-hint" className={styles.muted}>
          A second sheet of cards to put inside the packages, each where its unit's label is: the unit's claim
          code and a QR code its buyer scans to claim it. A unit already claimed gets no card. Keep the cards
          as safe as the goods: whoever holds one can claim its unit first.
        </p>
      </div>
      <div className={styles.row}>
        <button type="button" className={styles.button} disabled={disabled} onClick={_download}>
          Download labels (PDF)
        </button>
        {children}
      </div>
    </>
  );
}
