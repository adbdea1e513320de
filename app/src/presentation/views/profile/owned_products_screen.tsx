import { useEffect } from "react";
import { REFERENCE_WIDTH } from "../../../core/design_units";
import { textNodes } from "../../../core/i18n/text_nodes";
import { t } from "../../../core/i18n/texts";
import {
  ownedProductsControllerProvider,
  type Transfer,
} from "../../../data/controllers/owned_products_controller";
import type { OwnedProduct } from "../../../data/local/owned_products";
import { useWatch } from "../../../state/provider";
import { PurpleButton } from "../../general_components/cta_button";
import { showAlertDialog } from "../../navigation/alert_dialog";
import { type NavigatorState, useNavigator } from "../../navigation/navigator";
import { showConfirmSheet } from "../shared_auth/confirm_sheet";
import { shortDate } from "../shared_widgets/dates";
import { EmptyList } from "../shared_widgets/empty_list";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import listPage from "../shared_widgets/list_page.module.css";
import productTexts from "../shared_widgets/product_texts.module.css";
import { SearchAndSort } from "../shared_widgets/search_and_sort";
import { useTextEditingController } from "../shared_widgets/text_controller";
import styles from "./owned_products_screen.module.css";

// The card buttons are as wide as the screen less 100 design units.
const CARD_BUTTON_WIDTH = REFERENCE_WIDTH - 100;

/** The transfer code, for the next owner to claim the unit with. */
function showTransfer(navigator: NavigatorState, transfer: Transfer, kept: boolean) {
  void showAlertDialog(navigator, {
    kind: "success",
    title: t("owned.transferTitle", { code: transfer.code }),
    description: t(kept ? "owned.transferKept" : "owned.transferGivenUp", {
      date: shortDate(transfer.expiresAt),
    }),
  });
}

/**
 * The units claimed on this device as large cards, newest claim first, each with its transfer to a
 * next owner and its give-up; search and sort change nothing.
 */
export function OwnedProductsScreen() {
  const navigator = useNavigator();
  const searchController = useTextEditingController();
  const owned = useWatch(ownedProductsControllerProvider);
  const transfer = async (product: OwnedProduct) => {
    const offered = await owned.transfer(product);
    if (offered) showTransfer(navigator, offered, true);
  };
  const giveUp = (product: OwnedProduct) =>
    showConfirmSheet(
      navigator,
      t("owned.giveUpNote"),
      () => {
        navigator.pop();
        void owned.giveUp(product).then((given) => given && showTransfer(navigator, given, false));
      },
      t("owned.giveUp"),
      () => navigator.pop(),
      t("owned.giveUpTitle"),
    );
  useEffect(() => {
    void owned.load();
  }, [owned]);
  return (
    <div className={`${listPage.page} ${styles.screen}`}>
      <SigilonAppBar title={t("owned.title")} bottomGap={10} />
      <SearchAndSort controller={searchController} />
      {owned.entries.length === 0 ? (
        <EmptyList title={t("owned.none")} hint={t("owned.hint")} />
      ) : (
        <ul className={listPage.list}>
          {owned.entries.map((product) => (
            <li key={product.code} className={styles.card}>
              <img
                className={styles.picture}
                src={`${product.certificateUrl}/image`}
                alt={product.name ?? t("owned.photo")}
              />
              <div className={`${productTexts.texts} ${styles.texts}`}>
                <h2 className={productTexts.name}>
                  <bdi>{product.name ?? t("owned.unnamed")}</bdi>
                </h2>
                {product.manufacturer && (
                  <p className={styles.manufacturer}>
                    {textNodes("owned.manufacturer", { maker: <bdi>{product.manufacturer}</bdi> })}
                  </p>
                )}
                <p className={styles.status}>
                  {textNodes("owned.yoursSince", {
                    date: <time dateTime={product.claimedAt}>{shortDate(new Date(product.claimedAt))}</time>,
                  })}
                </p>
              </div>
              <div className={styles.actions}>
                <PurpleButton
                  label={t("owned.transfer")}
                  width={CARD_BUTTON_WIDTH}
                  onTap={() => void transfer(product)}
                />
                <span className={styles.deleteGap}>
                  <PurpleButton
                    label={t("owned.giveUp")}
                    width={CARD_BUTTON_WIDTH}
                    onTap={() => giveUp(product)}
                  />
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
