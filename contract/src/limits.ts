// The lengths each text field may have, as plain numbers: the schemas are built from them, and the app's
// forms check them before sending, imported from "@sigilon/contract/limits" (as the patterns from
// "@sigilon/contract/text"), which loads no TypeBox.

/** A company's name, at sign-up. */
export const COMPANY_NAME_MAX = 100;
export const EMAIL_MIN = 3;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/** A product's (or a batch's) name. */
export const PRODUCT_NAME_MAX = 200;
export const SERIAL_MAX = 200;
export const DESCRIPTION_MAX = 5000;
/** A batch's serial pattern. */
export const PATTERN_MAX = 500;
