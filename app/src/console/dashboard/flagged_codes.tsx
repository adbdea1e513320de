// The codes to look at, first on the dashboard: possible copies (more scanners than a code should have,
// or several countries within a day) and units scanned outside their batch's markets (grey-market
// goods, or copies), one line a code with what marks it, each to be withdrawn; shown all or one kind.

import type { OutOfRegionUnit, Suspect } from "@sigilon/contract";
import { useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import { WithdrawForm } from "../withdraw_form";
import { countryName } from "./country_name";
import own from "./dashboard.module.css";

/** A code with what marks it: one kind or both. */
export interface FlaggedCode {
  nft: string;
  name: string;
  sn: string;
  link: string;
  suspect: Suspect | null;
  outOfRegion: OutOfRegionUnit | null;
}

/** The possible copies in their order, then the units out of region that are not among them. */
export function flaggedCodes(suspects: Suspect[], outOfRegion: OutOfRegionUnit[]): FlaggedCode[] {
  const elsewhere = new Map(outOfRegion.map((unit) => [unit.nft, unit]));
  const codes: FlaggedCode[] = suspects.map((s) => ({
    ...codeOf(s),
    suspect: s,
    outOfRegion: elsewhere.get(s.nft) ?? null,
  }));
  const listed = new Set(suspects.map((s) => s.nft));
  for (const unit of outOfRegion) {
    if (!listed.has(unit.nft)) codes.push({ ...codeOf(unit), suspect: null, outOfRegion: unit });
  }
  return codes;
}

const codeOf = ({ nft, name, sn, link }: Suspect | OutOfRegionUnit) => ({ nft, name, sn, link });

const SHOWN = {
  all: { label: "All", keep: () => true },
  copies: { label: "Possible copies", keep: (c: FlaggedCode) => c.suspect !== null },
  region: { label: "Out of region", keep: (c: FlaggedCode) => c.outOfRegion !== null },
} as const;

type Shown = keyof typeof SHOWN;

/** The reason a withdrawal from this list starts with: the person may change it, not clear it. */
const WITHDRAW_REASON = "Suspected copy";

const DAY = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeZone: "UTC" });
const dayText = (day: string) => DAY.format(new Date(`${day}T00:00:00Z`));

function whyCopy(s: Suspect): string {
  const parts = [`checked by ${s.scanners} ${s.scanners === 1 ? "person" : "people"}`];
  // A unit with an owner that many others check is the likeliest copy: the server lists it first.
  if (s.claimedAt !== null) parts.unshift(`claimed by a buyer on ${dayText(s.claimedAt.slice(0, 10))}`);
  if (s.countries > 0) parts.push(`from ${s.countries} ${s.countries === 1 ? "country" : "countries"}`);
  if (s.countriesInADay > 1) parts.push(`${s.countriesInADay} within one day`);
  return `Possible copy: ${parts.join(", ")}`;
}

function whyElsewhere(unit: OutOfRegionUnit): string {
  const where = unit.countries.map((c) => `${countryName(c.country)} since ${dayText(c.firstDay)}`);
  return `Out of region: ${where.join(", ")}`;
}

export function FlaggedCodes(props: {
  suspects: Suspect[];
  outOfRegion: OutOfRegionUnit[];
  onWithdrawn: () => void;
}) {
  const [shown, setShown] = useState<Shown>("all");
  const codes = flaggedCodes(props.suspects, props.outOfRegion);
  if (codes.length === 0) return null;
  const count = (kind: Shown) => codes.filter(SHOWN[kind].keep).length;
  return (
    <section className={`${styles.card} ${own.alerts}`} aria-labelledby="alerts">
      <h2 id="alerts" className={styles.subtitle}>
        Codes to look at
      </h2>
      <div className={styles.field}>
        <label htmlFor="flagged-shown">Show</label>
        <select
          id="flagged-shown"
          className={`${styles.input} ${own.shown}`}
          value={shown}
          onChange={(event) => setShown(event.target.value as Shown)}
        >
          {(Object.keys(SHOWN) as Shown[]).map((kind) => (
            <option key={kind} value={kind}>
              {SHOWN[kind].label} ({count(kind)})
            </option>
          ))}
        </select>
      </div>
      <ol className={own.suspects}>
        {codes.filter(SHOWN[shown].keep).map((code) => (
          <FlaggedLine key={code.nft} code={code} onWithdrawn={props.onWithdrawn} />
        ))}
      </ol>
    </section>
  );
}

function FlaggedLine({ code, onWithdrawn }: { code: FlaggedCode; onWithdrawn: () => void }) {
  const api = useConsoleApi();
  const [asking, setAsking] = useState(false);

  return (
    <li className={own.suspect}>
      <div>
        <strong>
          {code.name} · {code.sn}
        </strong>
        {code.suspect ? <p className={styles.muted}>{whyCopy(code.suspect)}</p> : null}
        {code.outOfRegion ? <p className={styles.muted}>{whyElsewhere(code.outOfRegion)}</p> : null}
      </div>
      {asking ? (
        <div className={own.withdrawal}>
          <WithdrawForm
            title={`Withdraw ${code.sn}?`}
            consequence="Its code will answer “withdrawn” for good."
            initialReason={code.suspect ? WITHDRAW_REASON : ""}
            onWithdraw={async (reason) => {
              await api.withdraw(code, reason);
              onWithdrawn();
            }}
          >
            <button type="button" className={styles.quiet} onClick={() => setAsking(false)}>
              Cancel
            </button>
          </WithdrawForm>
        </div>
      ) : (
        <button type="button" className={styles.button} onClick={() => setAsking(true)}>
          Withdraw
        </button>
      )}
    </li>
  );
}
