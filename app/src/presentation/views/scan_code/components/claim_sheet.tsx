import { useState } from "react";
import { LoadingState } from "../../../../core/constants/enum";
import { argb, FixedColors } from "../../../../core/constants/env_colors";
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

const CLAIM_HINT =
  "Type the claim code from inside the package: 12 letters and digits, such as K7QM-2XRA-9PHD. Every scan of this product will then tell that it has an owner, and this phone that it is yours.";
const ADDRESS_HINT =
  "With an e-mail address (optional) you can get it back on a new phone: a one-time code is sent to it when you ask. Sigilon keeps only a keyed hash of it.";
const RECOVER_HINT =
  "Claimed it on another phone, with an e-mail address? Type that address: a one-time code goes to it, which you then type here. The other phone will no longer show it as yours.";
const NOT_KEPT =
  "Sigilon sends no e-mail, so your address was not kept: ask for a transfer code before you change phones.";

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
    const yours = `This is yours: you claimed it on ${shortDate(new Date(done.unit.claimedAt))}`;
    void showAlertDialog(navigator, {
      kind: "success",
      title: "Claimed",
      description: done.recovery === "unavailable" ? `${yours}. ${NOT_KEPT}` : yours,
    });
  };
  const title = recovering ? "Get it back" : "Claim this product";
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
        {recovering ? (sent ?? RECOVER_HINT) : CLAIM_HINT}
      </p>
      {asking ? null : (
        <CustomTextField
          label={recovering ? "Code from the e-mail" : "Claim code"}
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
            label={recovering ? "E-mail address" : "E-mail address (optional)"}
            leadingIcon="email"
            trailingIcon="checkmark-square"
            keyboardType="emailAddress"
            controller={email}
            isPassword={false}
            autoComplete="email"
          />
          {recovering ? null : <p className={styles.hint}>{ADDRESS_HINT}</p>}
        </>
      )}
      <CustomButton
        label={asking ? (busy ? "Sending…" : "Send me a code") : busy ? "Claiming…" : "Claim"}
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
