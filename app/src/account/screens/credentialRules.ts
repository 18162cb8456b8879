import { isValidPhoneNumber } from "libphonenumber-js";
import * as yup from "yup";

import { translate } from "@/ui/i18n";

// The rules of the verification and password forms, beside the forms that use them. Each message
// is looked up when the schema is built, so it follows the language of the moment.

const MIN_PASSWORD_LENGTH = 6;
/** "999-999-9999": ten digits as the phone field masks them. */
const FORM_PHONE_LENGTH = 12;

const required = (
  field:
    | "field_code"
    | "field_phone_number"
    | "field_current_password"
    | "field_new_password"
    | "field_confirm_password"
    | "field_password",
) => translate("fields.field_rule_required", { field: translate(`fields.${field}`) });

/** A phone typed in the masked field: present, complete, and a real US number. */
export const phoneRule = () =>
  yup
    .string()
    .required(required("field_phone_number"))
    .length(
      FORM_PHONE_LENGTH,
      translate("fields.field_rule_valid", { field: translate("fields.field_phone_number") }),
    )
    .test("us-number", translate("fields.field_rule_phone_number"), (value) =>
      isValidPhoneNumber(toServerPhone(value ?? ""), "US"),
    );

/** A password the server will take: present and long enough. */
export const passwordRule = (field: "field_current_password" | "field_new_password" = "field_new_password") =>
  yup.string().required(required(field)).min(MIN_PASSWORD_LENGTH, translate("fields.field_rule_password"));

/** A confirmation that repeats the field named `of`. */
export const confirmPasswordRule = (of: string) =>
  yup
    .string()
    .required(required("field_confirm_password"))
    .oneOf([yup.ref(of)], translate("fields.field_rule_confirm_password"));

/**
 * A one-time code: digits only. The server decides its length; a blank or a stray letter gets the
 * same message, since either way there is no code to send.
 */
export const codeRule = () =>
  yup.string().required(required("field_code")).matches(/^\d+$/, required("field_code"));

/** The number the server knows: "+1" and the ten digits typed, in their order. */
export function toServerPhone(formPhone: string): string {
  return `+1${formPhone.replace(/-/g, "")}`;
}

/** The phone as the choose-method screen shows it: everything hidden but the last two characters. */
export function maskedPhone(phone: string | undefined): string {
  return phone ? `+X XXX XXX XX${phone.slice(-2)}` : "";
}
