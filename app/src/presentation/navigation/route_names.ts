import type { ReactNode } from "react";

/** The screens one screen may open: each screen reaches the others by these names, never by import. */
export type RouteName =
  | "home"
  | "login"
  | "signup"
  | "scanner"
  | "accountInfo"
  | "companyInfo"
  | "history"
  | "wallet"
  | "createProduct"
  | "ownedProducts";

/** What each name shows: a factory called each time the route is opened. */
export type RouteTable = Readonly<Record<RouteName, () => ReactNode>>;
