import type { ReactNode } from "react";
import { argb, FixedColors } from "../../../../core/constants/env_colors";
import { textNodes } from "../../../../core/i18n/text_nodes";
import { type TextKey, t } from "../../../../core/i18n/texts";
import { log } from "../../../../core/log";
import type { Verdict, VerifiedProduct } from "../../../../data/controllers/verification_controller";
import { device } from "../../../../platform/device";
import { CustomButton } from "../../../general_components/cta_button";
import type { NavigatorState } from "../../../navigation/navigator";
import { useSheetTitleId } from "../../../navigation/sheets";
import { shortDate } from "../../shared_widgets/dates";
import { SvgIcon } from "../../shared_widgets/svg_icon";
import { showClaimSheet } from "./claim_sheet";
import styles from "./result_sheets.module.css";

/** Every state a scan ends in; each has a look of its own, so that no warning reads as certified. */
export type VerdictState =
  "genuine" | "unverifiedManufacturer" | "owned" | "possibleCopy" | "withdrawn" | "notRecognised";

const LOOKS: Record<VerdictState, { badge: string; heading: TextKey }> = {
  genuine: { badge: "checkmark-badge", heading: "verdict.genuine" },
  unverifiedManufacturer: { badge: "verdict-unverified", heading: "verdict.unverifiedManufacturer" },
  owned: { badge: "verdict-owned", heading: "verdict.owned" },
  possibleCopy: { badge: "verdict-copy", heading: "verdict.possibleCopy" },
  withdrawn: { badge: "verdict-withdrawn", heading: "verdict.withdrawn" },
  notRecognised: { badge: "checkwrong-badge", heading: "verdict.notRecognised" },
};

async function openExternal(link: URL): Promise<void> {
  const launcher = device().urlLauncher;
  if (await launcher.canLaunch(link)) await launcher.launchExternal(link);
  else log(`Could not launch ${link.href}`);
}

async function openCertificate(certificateUrl: string): Promise<void> {
  let link: URL;
  try {
    link = new URL(certificateUrl);
  } catch (error) {
    log(`Error: ${String(error)}`);
    return;
  }
  await openExternal(link);
}

function ShortDate({ date }: { date: Date }) {
  return <time dateTime={date.toISOString()}>{shortDate(date)}</time>;
}

/**
 * The state a verdict is shown in: a possible copy outranks an owner who is someone else, who outranks
 * an unverified manufacturer; this device's own unit looks genuine.
 */
export function verdictState(verdict: Verdict): VerdictState {
  if (verdict.kind !== "certified") return verdict.kind;
  const { state, unverifiedManufacturer } = verdict.product;
  if (state.kind === "possibleCopy" || state.kind === "owned") return state.kind;
  return unverifiedManufacturer ? "unverifiedManufacturer" : "genuine";
}

/** What the product's ownership or copy signal says (nothing for a unit nobody has claimed). */
function StateLines({ state }: { state: VerifiedProduct["state"] }) {
  switch (state.kind) {
    case "genuine":
      return null;
    case "yours":
      return (
        <p className={styles.detail}>
          {textNodes("sheet.yours", { date: <ShortDate date={state.claimedAt} /> })}
        </p>
      );
    case "owned":
      return (
        <p role="alert" className={styles.warning}>
          {textNodes("sheet.owned", { date: <ShortDate date={state.since} /> })}
        </p>
      );
    case "possibleCopy":
      return (
        <>
          <p role="alert" className={styles.warning}>
            {textNodes(
              "sheet.checkedBy",
              { date: <ShortDate date={state.since} /> },
              { people: state.scanners },
            )}
          </p>
          <p className={styles.detail}>{t("sheet.copyNote")}</p>
        </>
      );
  }
}

// Names come from the backend; <bdi> keeps a right-to-left name from reordering the text around it.
function ProductLines({ product }: { product: VerifiedProduct }) {
  return (
    <>
      {product.name !== null && (
        <p className={styles.product}>
          <bdi>{product.name}</bdi>
        </p>
      )}
      {product.manufacturer !== null && (
        <p className={styles.detail}>
          {textNodes("sheet.byMaker", { maker: <bdi>{product.manufacturer}</bdi> })}
        </p>
      )}
      <StateLines state={product.state} />
      {product.checkedWithChip && <p className={styles.detail}>{t("sheet.chip")}</p>}
      {/* Said besides any other state, on a line of its own. */}
      {product.unverifiedManufacturer && (
        <p role="alert" className={styles.warning}>
          {t("sheet.unverifiedNote")}
        </p>
      )}
    </>
  );
}

function WithdrawalLines({ reason, revokedAt }: Extract<Verdict, { kind: "withdrawn" }>) {
  return (
    <>
      <p role="alert" className={styles.warning}>
        {revokedAt
          ? textNodes("sheet.withdrawnOn", { date: <ShortDate date={revokedAt} /> })
          : t("sheet.withdrawnBy")}
      </p>
      {reason !== null && (
        <p className={styles.reason}>
          <bdi>{reason}</bdi>
        </p>
      )}
    </>
  );
}

function ResultSheet({
  state,
  label,
  onTap,
  placement,
  corner,
  children,
}: {
  state: VerdictState;
  label: string;
  onTap: () => void;
  /** Where the sheet lies: its coloured edge faces the screen's middle. */
  placement: "top" | "bottom";
  /** Placed in the top corner, out of the sheet's layout. */
  corner?: ReactNode;
  /** Lines under the heading. */
  children?: ReactNode;
}) {
  const titleId = useSheetTitleId();
  const look = LOOKS[state];
  return (
    <div className={styles.sheet} data-verdict={state} data-placement={placement}>
      {corner}
      <SvgIcon name={look.badge} className={styles.badge} />
      <div className={styles.lines}>
        <p id={titleId} className={styles.heading}>
          {t(look.heading)}
        </p>
        {children}
      </div>
      <div className={styles.action}>
        <CustomButton
          label={label}
          onTap={onTap}
          color={argb(FixedColors.deepPurple)}
          textColor="#ffffff"
          height={40}
          width={150}
          fontSize={20}
        />
      </div>
    </div>
  );
}

/**
 * Shows a scan's verdict: a recognised product (genuine, or with its warning) in a top sheet whose
 * "View More" opens its certificate, and whose buyer may claim a unit nobody has claimed; a withdrawn
 * or unknown code in a bottom sheet with "Report a fake" in its corner, which opens `reportForm` (the
 * backend's form for the scanned text; null for a code without one). Completes when the sheet is closed.
 */
export async function showVerdictSheet(
  navigator: NavigatorState,
  verdict: Verdict,
  reportForm: URL | null,
): Promise<void> {
  const state = verdictState(verdict);
  if (verdict.kind === "certified") {
    const { certificateUrl, product, link } = verdict;
    const target = { link, name: product.name, manufacturer: product.manufacturer, certificateUrl };
    await navigator.push(
      () => (
        <ResultSheet
          state={state}
          placement="top"
          label={t("sheet.viewMore")}
          onTap={() => void openCertificate(certificateUrl)}
        >
          <ProductLines product={product} />
          {product.claimable && (
            <button
              type="button"
              className={styles.claim}
              onClick={() => void showClaimSheet(navigator, target)}
            >
              {t("sheet.claim")}
            </button>
          )}
          {product.state.kind === "owned" && (
            <button
              type="button"
              className={styles.claim}
              onClick={() => void showClaimSheet(navigator, target, true)}
            >
              {t("sheet.recover")}
            </button>
          )}
        </ResultSheet>
      ),
      { kind: "topSheet" },
    );
    return;
  }
  await navigator.push(
    () => (
      <ResultSheet
        state={state}
        placement="bottom"
        label={t("sheet.goBack")}
        onTap={() => navigator.pop()}
        corner={
          reportForm && (
            <button type="button" className={styles.report} onClick={() => void openExternal(reportForm)}>
              {t("sheet.reportFake")}
            </button>
          )
        }
      >
        {verdict.kind === "withdrawn" && <WithdrawalLines {...verdict} />}
      </ResultSheet>
    ),
    { kind: "bottomSheet" },
  );
}
