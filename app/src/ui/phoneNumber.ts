import { isValidPhoneNumber, parsePhoneNumberFromString, type MetadataJson } from "libphonenumber-js/core";

// The North American plan only (scripts/phoneMetadata.js writes it from the installed package's
// own metadata): every number the app takes is "+1" and ten digits, and a number of any other plan
// is shown as stored, which is what the whole metadata would have shown for it too.
import plans from "./phoneMetadata.json";

const metadata = plans as unknown as MetadataJson;

/**
 * A stored phone number ("+1" and ten digits) as people write it: "(202) 555-0143". A number the
 * US plan does not know is shown as stored rather than hidden, so the user still sees what is on
 * record.
 */
export function formatPhoneForDisplay(phone: string | null | undefined): string {
  if (!phone) return "";
  const parsed = parsePhoneNumberFromString(phone, "US", metadata);
  return parsed && parsed.country === "US" && parsed.isValid() ? parsed.formatNational() : phone;
}

/** Whether `phone` is a number the North American plan has assigned, read as a US number. */
export function isUsPlanNumber(phone: string): boolean {
  return isValidPhoneNumber(phone, "US", metadata);
}
