import { parsePhoneNumberFromString } from "libphonenumber-js";

/**
 * A stored phone number ("+1" and ten digits) as people write it: "(202) 555-0143". A number the
 * US plan does not know is shown as stored rather than hidden, so the user still sees what is on
 * record.
 */
export function formatPhoneForDisplay(phone: string | null | undefined): string {
  if (!phone) return "";
  const parsed = parsePhoneNumberFromString(phone, "US");
  return parsed && parsed.country === "US" && parsed.isValid() ? parsed.formatNational() : phone;
}
