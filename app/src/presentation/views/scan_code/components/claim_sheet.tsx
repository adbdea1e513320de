import { useState } from "react";
import { LoadingState } from "../../../../core/constants/enum";
import { argb, FixedColors } from "../../../../core/constants/env_colors";
import { t } from "../../../../core/i18n/texts";
import {
  type ClaimTarget,
  ownedProductsControllerProvider,
} from "../../../../data/controllers/owned_products_controller";
import { readProvider, useWatch } from "../../../../state/provider";
import { CustomButton } from "../../../general_components/cta_button";
import { showAlertDialog } from "../../../navigation/alert_dialog";
import type { NavigatorState } from "../../../navigation/navigator";
import { useSheetTitleId } from "../../../navigation/sheets";
import { shortDate } from "../../shared_widgets/dates";
import { useTextEditingController } from "../../shared_widgets/text_controller";
import { CustomTextField } from "../../shared_widgets/text_input";
import styles from "./claim_sheet.module.css";

/**
 * The claim of a unit: with its claim code (and an optional address for a recovery), or, `recovering`,
 * first the address given at the claim, then the code mailed to it.
 */
function ClaimSheet({
  navigator,
  target,
  recovering,
}: {
  navigator: NavigatorState;
  target: ClaimTarget;
  recovering: boolean;
}) {
  const code = useTextEditingController();
  const email = useTextEditingController();
  // The backend's answer once a recovery code was asked for.
  const [sent, setSent] = useState<string | null>(null);
  const owned = useWatch(ownedProductsControllerProvider);
  const busy = owned.loadingState === LoadingState.loading;
  const asking = recovering && sent === null;
  const claim = async () => {
    if (busy) return;
    const controller = readProvider(ownedProductsControllerProvider);
    if (asking) {
      setSent(await controller.recover(target, email.text.trim()));
      return;
    }
    const address = recovering ? "" : email.text.trim();
    const done = await controller.claim(target, code.text, address === "" ? null : address);
    if (done === null) return;
    // The verdict beneath said something else: both sheets give way to the claim's answer.
    navigator.pop();
    navigator.pop();
    const yours = t("claim.yours", { date: shortDate(new Date(done.unit.claimedAt)) });
    void showAlertDialog(navigator, {
      kind: "success",
      title: t("claim.claimed"),
      description: done.recovery === "unavailable" ? `${yours}. ${t("claim.notKept")}` : yours,
    });
  };
  const title = recovering ? t("claim.recoverTitle") : t("claim.title");
  return (
    <form
      className={styles.box}
      onSubmit={(event) => {
        event.preventDefault();
        void claim();
      }}
    >
      <h2 id={useSheetTitleId()} className={styles.title}>
        {title}
      </h2>
      <p className={styles.hint} role={sent ? "status" : undefined}>
        {recovering ? (sent ?? t("claim.recoverHint")) : t("claim.hint")}
      </p>
      {asking ? null : (
        <CustomTextField
          label={recovering ? t("claim.mailCode") : t("claim.code")}
          leadingIcon="password"
          trailingIcon="checkmark-square"
          keyboardType="visiblePassword"
          controller={code}
          isPassword={false}
          autoComplete="off"
        />
      )}
      {recovering && !asking ? null : (
        <>
          <CustomTextField
            label={recovering ? t("claim.email") : t("claim.emailOptional")}
            leadingIcon="email"
            trailingIcon="checkmark-square"
            keyboardType="emailAddress"
            controller={email}
            isPassword={false}
            autoComplete="email"
          />
          {recovering ? null : <p className={styles.hint}>{t("claim.addressHint")}</p>}
        </>
      )}
      <CustomButton
        label={asking ? t(busy ? "claim.sending" : "claim.send") : t(busy ? "claim.claiming" : "claim.claim")}
        submit
        color={argb(FixedColors.deepPurple)}
        textColor={argb(FixedColors.white)}
        height={45}
        width={1}
        fontSize={18}
      />
    </form>
  );
}

/**
 * The claim of a unit nobody owns yet, or (`recovering`) an owner's claim again on a new device, in a
 * bottom sheet over its verdict.
 */
export function showClaimSheet(
  navigator: NavigatorState,
  target: ClaimTarget,
  recovering = false,
): Promise<unknown> {
  return navigator.push(() => <ClaimSheet navigator={navigator} target={target} recovering={recovering} />, {
    kind: "bottomSheet",
  });
}
