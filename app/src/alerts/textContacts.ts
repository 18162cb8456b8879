import type { TrustedContactRecord, UserRecord } from "@/backend/types";
import type { LocationRecord } from "@/location/locationState";
import { translate } from "@/ui/i18n";

/** The phone numbers of the user's selected contacts, each once, in the list's order. */
export function contactNumbers(contacts: readonly TrustedContactRecord[]): string[] {
  const numbers = contacts
    .map((contact) => (typeof contact.phone === "string" ? contact.phone.trim() : ""))
    .filter((phone) => phone !== "");
  return [...new Set(numbers)];
}

/** A map link any phone opens, for a position the phone really had. */
export function mapLink({ latitude, longitude }: LocationRecord): string {
  return `https://maps.google.com/?q=${latitude},${longitude}`;
}

/** The message the user's own phone sends when the server cannot be reached. */
export function contactsMessage(user: UserRecord | undefined, location: LocationRecord | undefined): string {
  const fullName = [user?.firstName, user?.lastName].filter(
    (part) => typeof part === "string" && part !== "",
  );
  const name = fullName.length > 0 ? fullName.join(" ") : (user?.phone ?? "");
  return location
    ? translate("alert_delivery.sms_with_position", { name, link: mapLink(location) })
    : translate("alert_delivery.sms_without_position", { name });
}

/**
 * The address that opens the phone's messaging app with the numbers and the message filled in; the
 * user sends it. iOS reads the body after "&", Android after "?".
 */
export function smsAddress(numbers: readonly string[], body: string, os: string): string {
  const separator = os === "ios" ? "&" : "?";
  return `sms:${numbers.map(encodeURIComponent).join(",")}${separator}body=${encodeURIComponent(body)}`;
}
