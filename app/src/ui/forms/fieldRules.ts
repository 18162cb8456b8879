// The field rules the account and contact forms share. Messages are looked up when a rule fails,
// not when the schema is built, so they follow the language in use; "{{field}}" takes the field's
// own label.
import * as yup from "yup";

import { translate, type TxKeyPath } from "@/ui/i18n";
import { isUsPlanNumber } from "@/ui/phoneNumber";

/** The masked phone as the field holds it: "999-999-9999". */
export const FORM_PHONE_LENGTH = 12;

/** Characters a password needs at least. */
export const PASSWORD_MIN_LENGTH = 6;

const required = (label: TxKeyPath) => () =>
  translate("fields.field_rule_required", { field: translate(label) });
const wellFormed = (label: TxKeyPath) => () =>
  translate("fields.field_rule_valid", { field: translate(label) });

/** The ten digits of a masked phone, with "+1" before them: what the server takes. */
export function toServerPhone(formPhone: string): string {
  return `+1${formPhone.replace(/-/g, "")}`;
}

/** A value that must be there. */
export function requiredText(label: TxKeyPath) {
  return yup.string().default("").trim().required(required(label));
}

/** Present, then e-mail syntax. */
export function emailRule(label: TxKeyPath = "fields.field_email") {
  return yup.string().default("").trim().required(required(label)).email(wellFormed(label));
}

/** Present, then twelve characters of the mask, then a number the US plan holds. */
export function phoneRule(label: TxKeyPath = "fields.field_phone_number") {
  return yup
    .string()
    .default("")
    .required(required(label))
    .length(FORM_PHONE_LENGTH, wellFormed(label))
    .test(
      "us-number",
      () => translate("fields.field_rule_phone_number"),
      (value) => isUsPlanNumber(toServerPhone(value ?? "")),
    );
}

/** Present, then at least six characters. */
export function passwordRule(label: TxKeyPath = "fields.field_password") {
  return yup
    .string()
    .default("")
    .required(required(label))
    .min(PASSWORD_MIN_LENGTH, () => translate("fields.field_rule_password"));
}

/** Present, then equal to the form's field `other`. */
export function confirmPasswordRule(other: string, label: TxKeyPath = "fields.field_confirm_password") {
  return yup
    .string()
    .default("")
    .required(required(label))
    .oneOf([yup.ref(other)], () => translate("fields.field_rule_confirm_password"));
}
