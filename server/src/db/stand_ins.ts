// Statements compiled once with stand-ins where their values go, and run with the real values put in
// their place: building and compiling a statement costs more than running it.

/** The stand-ins of a verification's values (and a resolver's), in the statements of either database. */
export const STAND_IN = {
  code: "\u0000code",
  now: "\u0000now",
  scanner: "\u0000scanner",
  pair: "\u0000pair",
  newScanners: "\u0000new",
  product: "\u0000product",
  user: "\u0000user",
  logProduct: "\u0000logProduct",
  at: "\u0000at",
  countryId: "\u0000countryId",
  scannerBytes: "\u0000scannerBytes",
  country: "\u0000country",
  slot: "\u0000slot",
  accountSlot: "\u0000accountSlot",
  batch: "\u0000batch",
  gtin: "\u0000gtin",
  network: "\u0000network",
  fresh: "\u0000fresh",
  day: "\u0000day",
  verification: "\u0000verification",
  verifiedAt: "\u0000verifiedAt",
  cap: "\u0000cap",
  uid: "\u0000uid",
  counter: "\u0000counter",
} as const;

export type StandIn = (typeof STAND_IN)[keyof typeof STAND_IN];

/** A statement compiled with stand-ins for its values. */
export interface CompiledStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** The statement's parameters with each stand-in replaced by its value in `values`. */
export function withValues(
  parameters: readonly unknown[],
  values: Partial<Record<StandIn, unknown>>,
): unknown[] {
  return parameters.map((value) =>
    typeof value === "string" && value in values ? values[value as StandIn] : value,
  );
}
