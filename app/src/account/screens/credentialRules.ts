// The rules of the verification and password forms: the shared field rules, and the one-time code
// that only these forms take.
import * as yup from "yup";

import {
  confirmPasswordRule as sharedConfirmPasswordRule,
  passwordRule as sharedPasswordRule,
} from "@/ui/forms/fieldRules";
import { translate } from "@/ui/i18n";

export { phoneRule, toServerPhone } from "@/ui/forms/fieldRules";

/** A password the server will take: present and long enough. */
export const passwordRule = (field: "field_current_password" | "field_new_password" = "field_new_password") =>
  sharedPasswordRule(`fields.${field}`);

/** A confirmation that repeats the field named `of`. */
export const confirmPasswordRule = (of: string) => sharedConfirmPasswordRule(of);

const codeRequired = () => translate("fields.field_rule_required", { field: translate("fields.field_code") });

/**
 * A one-time code: digits only. The server decides its length; a blank or a stray letter gets the
 * same message, since either way there is no code to send.
 */
export const codeRule = () => yup.string().required(codeRequired()).matches(/^\d+$/, codeRequired());

/** The phone as the choose-method screen shows it: everything hidden but the last two characters. */
export function maskedPhone(phone: string | undefined): string {
  return phone ? `+X XXX XXX XX${phone.slice(-2)}` : "";
}
