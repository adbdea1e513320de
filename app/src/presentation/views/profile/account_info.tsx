import { useEffect, useId } from "react";
import { dimText } from "../../../core/theme/env_theme_manager";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { device } from "../../../platform/device";
import { readProvider } from "../../../state/provider";
import { useNavigator } from "../../navigation/navigator";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import { useTextEditingController } from "../shared_widgets/text_controller";
import { AccountInfoForm, InfoLabel, InfoTextField } from "./account_info_form";

/** The guest's display name, kept on the device only. */
export function AccountInfoWidget() {
  const navigator = useNavigator();
  const nameController = useTextEditingController();
  const { setText } = nameController;
  const fieldId = useId();

  useEffect(() => {
    const _loadSavedName = async () => {
      const store = await device().preferenceStore();
      setText(store.getString("name") ?? "");
    };
    void _loadSavedName();
  }, [setText]);

  const _saveName = async () => {
    const store = await device().preferenceStore();
    await store.setString("name", nameController.text);
    readProvider(homeShellControllerProvider).showDashboard();
    navigator.pushNamedAndClear("home");
    readProvider(toastServiceProvider).showToast("Name Updated Successfully!");
  };

  return (
    <AccountInfoForm
      header={<SigilonAppBar title="Account Info" bottomGap={25} />}
      onUpdate={() => void _saveName()}
    >
      <InfoLabel htmlFor={fieldId} text="Name" />
      <InfoTextField id={fieldId} hint="Ubaniro" hintColor={dimText} controller={nameController} />
    </AccountInfoForm>
  );
}
