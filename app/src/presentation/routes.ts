// The route table: the one place that knows every screen the others open.
import { createElement } from "react";
import type { RouteTable } from "./navigation/route_names";
import { CreateSingleNft } from "./views/create/create_nft";
import { LoginScreen } from "./views/login/login_screen";
import { ManufacturerHome } from "./views/manufacturer_home/manufacturer_home";
import { AccountInfoWidget } from "./views/profile/account_info";
import { HistoryScreen } from "./views/profile/history";
import { LoggedInAccountInfoWidget, SAMPLE_COMPANY } from "./views/profile/logged_in_account_info";
import { OwnedProductsScreen } from "./views/profile/owned_products_screen";
import { Wallet } from "./views/profile/wallet";
import { CertifiedScanner } from "./views/scan_code/scan_code";
import { SignupScreen } from "./views/signup/signup";

export const routes: RouteTable = {
  home: () => createElement(ManufacturerHome),
  login: () => createElement(LoginScreen),
  signup: () => createElement(SignupScreen),
  scanner: () => createElement(CertifiedScanner),
  accountInfo: () => createElement(AccountInfoWidget),
  companyInfo: () => createElement(LoggedInAccountInfoWidget, SAMPLE_COMPANY),
  history: () => createElement(HistoryScreen),
  wallet: () => createElement(Wallet),
  createProduct: () => createElement(CreateSingleNft),
  ownedProducts: () => createElement(OwnedProductsScreen),
};
