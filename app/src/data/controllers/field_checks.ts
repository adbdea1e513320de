// What is wrong with a form's fields before it is sent, in the words the backend uses for the same
// faults, against the limits of the API's contract.
import {
  COMPANY_NAME_MAX,
  DESCRIPTION_MAX,
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PRODUCT_NAME_MAX,
  SERIAL_MAX,
} from "@sigilon/contract/limits";
import { EMAIL, NON_BLANK_TEXT } from "@sigilon/contract/text";
import { countText } from "../../core/number_text";

export const FIELD_TEXTS = {
  fillIn: (field: string) => `Fill in the ${field}`,
  atMost: (field: string, max: number) => `The ${field} must have at most ${countText(max)} characters`,
  atLeast: (field: string, min: number) => `The ${field} must have at least ${countText(min)} characters`,
  badEmail: "The e-mail address is not valid",
  noPhoto: "Choose a photo",
  passwordsDiffer: "Passwords do not match",
} as const;

/** Each field's fault, by the field's key; a field without one is left out. */
export type Faults<Field extends string> = Partial<Record<Field, string>>;

interface TextRule {
  /** The field as the messages name it. */
  field: string;
  required: boolean;
  /** White space alone counts as nothing filled in. */
  nonBlank?: boolean;
  max: number;
  min?: number;
  pattern?: { source: string; fault: string };
}

const nonBlank = new RegExp(NON_BLANK_TEXT, "u");

/** The fault of one text, or null. Lengths count characters (code points), as the backend does. */
export function textFault(text: string, rule: TextRule): string | null {
  const length = [...text].length;
  if (length === 0) return rule.required ? FIELD_TEXTS.fillIn(rule.field) : null;
  if (rule.nonBlank && !nonBlank.test(text)) return FIELD_TEXTS.fillIn(rule.field);
  if (length > rule.max) return FIELD_TEXTS.atMost(rule.field, rule.max);
  if (rule.min !== undefined && length < rule.min) return FIELD_TEXTS.atLeast(rule.field, rule.min);
  if (rule.pattern && !new RegExp(rule.pattern.source, "u").test(text)) return rule.pattern.fault;
  return null;
}

function collect<Field extends string>(checks: Record<Field, string | null>): Faults<Field> {
  const faults: Faults<Field> = {};
  for (const field of Object.keys(checks) as Field[]) {
    const fault = checks[field];
    if (fault !== null) faults[field] = fault;
  }
  return faults;
}

export type ProductField = "photo" | "name" | "sn" | "description";

export function productFaults(form: {
  hasPhoto: boolean;
  name: string;
  sn: string;
  description: string;
}): Faults<ProductField> {
  return collect({
    photo: form.hasPhoto ? null : FIELD_TEXTS.noPhoto,
    name: textFault(form.name, { field: "name", required: true, nonBlank: true, max: PRODUCT_NAME_MAX }),
    sn: textFault(form.sn, { field: "serial number", required: true, nonBlank: true, max: SERIAL_MAX }),
    description: textFault(form.description, {
      field: "description",
      required: false,
      max: DESCRIPTION_MAX,
    }),
  });
}

export type SignUpField = "name" | "email" | "password" | "confirmPassword";

export function signUpFaults(form: Record<SignUpField, string>): Faults<SignUpField> {
  return collect({
    name: textFault(form.name, { field: "name", required: true, nonBlank: true, max: COMPANY_NAME_MAX }),
    email: textFault(form.email, {
      field: "e-mail address",
      required: true,
      max: EMAIL_MAX,
      pattern: { source: EMAIL, fault: FIELD_TEXTS.badEmail },
    }),
    password: textFault(form.password, {
      field: "password",
      required: true,
      max: PASSWORD_MAX,
      min: PASSWORD_MIN,
    }),
    confirmPassword: form.confirmPassword === form.password ? null : FIELD_TEXTS.passwordsDiffer,
  });
}
