import { useEffect } from "react";
import { textNodes } from "../../../core/i18n/text_nodes";
import { t } from "../../../core/i18n/texts";
import { ownedProductsControllerProvider } from "../../../data/controllers/owned_products_controller";
import { useWatch } from "../../../state/provider";
import { shortDate } from "../shared_widgets/dates";
import { EmptyList } from "../shared_widgets/empty_list";
import { SigilonAppBar } from "../shared_widgets/header_pad";
import listPage from "../shared_widgets/list_page.module.css";
import productTexts from "../shared_widgets/product_texts.module.css";
import { SearchAndSort } from "../shared_widgets/search_and_sort";
import { useTextEditingController } from "../shared_widgets/text_controller";
import styles from "./owned_products_screen.module.css";

/** The units claimed on this device as large cards, newest claim first; search and sort change nothing. */
export function OwnedProductsScreen() {
  const searchController = useTextEditingController();
  const owned = useWatch(ownedProductsControllerProvider);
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
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
