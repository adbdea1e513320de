import { useEffect, useId, useRef, useState } from "react";
import { LoadingState } from "../../../core/constants/enum";
import { r, sp, w } from "../../../core/design_units";
import { Padded } from "../../../core/padded";
import { type ProductField, productFaults } from "../../../data/controllers/field_checks";
import { registrationControllerProvider } from "../../../data/controllers/registration_controller";
import { readProvider, useWatch } from "../../../state/provider";
import { PurpleButton } from "../../general_components/cta_button";
import { TransparentLoadingScreen } from "../../general_components/shared_loading";
import { showAlertDialog } from "../../navigation/alert_dialog";
import { useNavigator } from "../../navigation/navigator";
import { FieldFault, faultAttributes, useFocusFirstFault } from "../shared_widgets/field_fault";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import { resetStatusBarColor } from "../shared_widgets/status_bar_functions";
import { type TextEditingController, useTextEditingController } from "../shared_widgets/text_controller";
import { useFaults } from "../shared_widgets/use_faults";
import { CertifiedBody } from "./certified_body";
import { PhotoArea } from "./photo_area";
import styles from "./register_product.module.css";
import { type RegisteredAnswer, readRegisteredAnswer } from "./registered_answer";

const TEXTS = {
  successTitle: "Successful",
  successDescription: "You have successfully created a project",
  failedTitle: "Failed",
  failedDescription: "Your project could not be created!",
  /** A 201 whose certificate cannot be read is no success for the user. */
  unreadableAnswer: "Something went wrong! please try again later",
} as const;

/** Registers one product and shows its QR code; a refused registration keeps the form as it was. */
export function RegisterProductScreen() {
  const checks = useFaults<ProductField>();
  const nameController = checks.watched("name", useTextEditingController());
  const serialNoController = checks.watched("sn", useTextEditingController());
  const descriptionController = checks.watched("description", useTextEditingController());
  const gtinController = useTextEditingController();
  const controller = useWatch(registrationControllerProvider);
  const navigator = useNavigator();
  const form = useRef<HTMLDivElement>(null);
  const photoFaultId = useId();
  const [, setRedraw] = useState(0);
  useFocusFirstFault(form, checks.attempt);

  useEffect(() => resetStatusBarColor(), []);

  const pickImage = async () => {
    if (await controller.pickImage()) checks.clear("photo");
  };

  const register = async () => {
    const serial = serialNoController.text.trim();
    const typed = {
      hasPhoto: controller.imagePath !== "",
      name: nameController.text,
      sn: serialNoController.text,
      description: descriptionController.text,
    };
    // Nothing is sent while a field is wrong: each says what, at the field.
    if (checks.refuse(productFaults(typed))) return;
    const registration = readProvider(registrationControllerProvider);
    const created = await registration.register(typed.name, typed.sn, typed.description, gtinController.text);
    let registered: RegisteredAnswer | null = null;
    if (created) {
      try {
        registered = readRegisteredAnswer(controller.jsonString ?? "");
      } catch {
        registered = null;
      }
    }
    setRedraw((n) => n + 1);
    if (registered) {
      void showAlertDialog(navigator, {
        kind: "success",
        title: TEXTS.successTitle,
        description: TEXTS.successDescription,
        body: <CertifiedBody image={registered.image} link={registered.link} serial={serial} />,
        onOk: () => navigator.pop(),
      });
    } else {
      // "Ok" closes the dialog only: what was typed stays, to be corrected and sent again.
      void showAlertDialog(navigator, {
        kind: "error",
        title: TEXTS.failedTitle,
        description: TEXTS.failedDescription,
        reason: registration.failure ?? TEXTS.unreadableAnswer,
      });
    }
  };

  const photoFault = checks.faults.photo ?? controller.pickFailure ?? undefined;
  return (
    <div className={styles.screen}>
      <div className={styles.list} style={{ paddingLeft: w(30), paddingRight: w(30) }}>
        <SigilonAppBar title="" bottomGap={25} />
        <div style={{ height: sp(15) }} />
        <div className={styles.form} ref={form}>
          <PhotoArea
            path={controller.imagePath}
            copying={controller.copyingPhoto}
            onTap={() => void pickImage()}
            faultId={photoFault ? photoFaultId : undefined}
          />
          <FieldFault id={photoFaultId} text={photoFault} />
          <div style={{ height: sp(15) }} />
          <LabelledField
            label="Name"
            hint="Zephro Cab"
            controller={nameController}
            fault={checks.faults.name}
          />
          <div style={{ height: sp(10) }} />
          <LabelledField
            label="Serial No."
            hint="98sd-asd2"
            controller={serialNoController}
            fault={checks.faults.sn}
          />
          <div style={{ height: sp(10) }} />
          <LabelledField
            label="Description"
            hint="Voltari Zephro Truck but as a cab!"
            controller={descriptionController}
            fault={checks.faults.description}
          />
          <div style={{ height: sp(10) }} />
          <LabelledField
            label="GTIN (optional)"
            hint="09521234543213"
            controller={gtinController}
            inputMode="numeric"
          />
          <div style={{ height: sp(20) }} />
          <div className={styles.bottom}>
            <Padded>
              <p className={styles.large}>Large Project? Create multiple nfts</p>
            </Padded>
            <PurpleButton
              label="Register Product"
              onTap={() => void register()}
              width={300}
              clipRadius={r(20)}
            />
          </div>
          {controller.loadingState === LoadingState.loading && <TransparentLoadingScreen />}
        </div>
      </div>
    </div>
  );
}

function LabelledField({
  label,
  hint,
  controller,
  inputMode,
  fault,
}: {
  label: string;
  hint: string;
  controller: TextEditingController;
  inputMode?: "numeric";
  /** What is wrong with it; the GTIN's check digit is the server's to tell. */
  fault?: string;
}) {
  const faultId = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel}>
        <span className={styles.label}>{label}</span>
        <input
          className={styles.input}
          type="text"
          placeholder={hint}
          inputMode={inputMode}
          value={controller.text}
          {...faultAttributes(faultId, fault)}
          onChange={(event) => controller.setText(event.target.value)}
        />
      </label>
      <FieldFault id={faultId} text={fault} />
    </div>
  );
}
