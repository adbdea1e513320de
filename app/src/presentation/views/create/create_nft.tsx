import { useEffect, useState } from "react";
import { LoadingState } from "../../../core/constants/enum";
import { h, r, sp, w } from "../../../core/design_units";
import { AfmPadding } from "../../../core/extensions/widget_extension";
import { readJsonObject, textMember } from "../../../core/json";
import { accentText } from "../../../core/theme/env_theme_manager";
import { createProjectController } from "../../../data/controllers/create_project_controller";
import { device } from "../../../platform/device";
import { readProvider, useWatch } from "../../../state/provider";
import { PurpleButton } from "../../general_components/cta_button";
import { ProgressIndicator } from "../../general_components/progress_indicator";
import { TransparentLoadingScreen } from "../../general_components/shared_loading";
import { showAlertDialog } from "../../navigation/alert_dialog";
import { useNavigator } from "../../navigation/navigator";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import { resetStatusBarColor } from "../shared_widgets/status_bar_functions";
import { SvgIcon } from "../shared_widgets/svg_icon";
import { type TextEditingController, useTextEditingController } from "../shared_widgets/text_controller";
import styles from "./create_nft.module.css";

/** The QR image of a successful answer; fails when the answer is not the certificate it should be. */
export function qrImageFromAnswer(jsonString: string): Blob {
  const answer = readJsonObject(jsonString);
  textMember(answer, "transaction");
  textMember(answer, "nft");
  const pieces = textMember(answer, "qrCodeDataURI").split(",");
  const binary = atob(pieces[pieces.length - 1]);
  if (binary.length === 0) throw new TypeError("The QR code image is empty");
  return new Blob([Uint8Array.from(binary, (char) => char.charCodeAt(0))], { type: "image/png" });
}

/** Registers one product and shows its QR code. */
export function CreateSingleNft() {
  const nameController = useTextEditingController();
  const serialNoController = useTextEditingController();
  const descriptionController = useTextEditingController();
  const controller = useWatch(createProjectController);
  const navigator = useNavigator();
  const [, setRedraw] = useState(0);
  const disposeData = async () => setRedraw((n) => n + 1);

  useEffect(() => resetStatusBarColor(), []);

  const register = async () => {
    const created = await readProvider(createProjectController).toCreateSingleProduct(
      nameController.text,
      serialNoController.text,
      descriptionController.text,
    );
    let qrImage: Blob | null = null;
    if (created) {
      try {
        qrImage = qrImageFromAnswer(controller.jsonString ?? "");
      } catch {
        // A 201 that does not hold a readable certificate is no success for the user.
        qrImage = null;
      }
    }
    setRedraw((n) => n + 1);
    const leave = () => navigator.pop();
    if (qrImage) {
      void showAlertDialog(navigator, {
        kind: "success",
        title: "Successful",
        description: "You have successfully created a project",
        body: <CertifiedBody image={qrImage} />,
        onOk: leave,
      });
    } else {
      void showAlertDialog(navigator, {
        kind: "error",
        title: "Failed",
        description: "Your project could not be created!",
        onOk: leave,
      });
    }
    setTimeout(() => void disposeData(), 0);
  };

  return (
    <div className={styles.screen}>
      <div className={styles.list} style={{ paddingLeft: w(30), paddingRight: w(30) }}>
        <SigilonAppBar title="" bottomGap={25} />
        <div style={{ height: sp(15) }} />
        <div className={styles.form}>
          <PhotoArea path={controller.imagePath} onTap={() => void controller.pickImage()} />
          <div style={{ height: sp(15) }} />
          <LabelledField label="Name" hint="Zephro Cab" controller={nameController} />
          <div style={{ height: sp(10) }} />
          <LabelledField label="Serial No." hint="98sd-asd2" controller={serialNoController} />
          <div style={{ height: sp(10) }} />
          <LabelledField
            label="Description"
            hint="Voltari Zephro Truck but as a cab!"
            controller={descriptionController}
          />
          <div style={{ height: sp(20) }} />
          <div className={styles.bottom}>
            <AfmPadding>
              <p className={styles.large}>Large Project? Create multiple nfts</p>
            </AfmPadding>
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

type PhotoState = "none" | "loading" | "shown";

/** The photo at `path`: a progress indicator while it loads, the camera icon when there is none to show. */
function PhotoArea({ path, onTap }: { path: string; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [state, setState] = useState<PhotoState>("none");

  useEffect(() => {
    if (path === "") {
      setState("none");
      return;
    }
    let objectUrl: string | null = null;
    let active = true;
    setState("loading");
    device()
      .fileSystem.readFile(path)
      .then((file) => {
        if (!active) return;
        objectUrl = URL.createObjectURL(file);
        setUrl(objectUrl);
      })
      .catch(() => active && setState("none"));
    return () => {
      active = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  return (
    <button
      type="button"
      className={styles.photo}
      aria-label={state === "shown" ? "Change the product photo" : "Pick the product photo"}
      onClick={onTap}
      style={{ width: w(300), height: h(250), borderWidth: sp(5), borderRadius: r(15) }}
    >
      <span className={styles.clip} style={{ borderRadius: r(11) }}>
        {url && state !== "none" && (
          <img
            className={styles.picture}
            src={url}
            alt="The product"
            hidden={state !== "shown"}
            onLoad={() => setState("shown")}
            onError={() => setState("none")}
          />
        )}
        {state === "loading" && <ProgressIndicator label="Loading the photo" size={32} />}
        {state === "none" && <SvgIcon name="camera-01" width="48px" height="48px" color={accentText} />}
      </span>
    </button>
  );
}

function LabelledField({
  label,
  hint,
  controller,
}: {
  label: string;
  hint: string;
  controller: TextEditingController;
}) {
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <input
        className={styles.input}
        type="text"
        placeholder={hint}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
      />
    </label>
  );
}

function CertifiedBody({ image }: { image: Blob }) {
  const [url] = useState(() => URL.createObjectURL(image));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className={styles.certified}>
      <p className={styles.certifiedText}>You Product has been C E R T I F I E D</p>
      <img className={styles.qr} src={url} alt="The product's QR code" />
    </div>
  );
}
