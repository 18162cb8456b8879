/*
 * Narrows the REST client to five contact operations. The type is picked from `Api`, so a changed
 * signature there surfaces here at compile time.
 */
import type { Api } from "@/backend/api";

/** The selected contacts' operations, forwarded to the REST client as they are. */
export type TrustedContactService = Pick<
  Api,
  | "addTrustedContact"
  | "getTrustedContacts"
  | "removeTrustedContact"
  | "updateTrustedContact"
  | "resendTrustedContactVerificationLink"
>;

export function createTrustedContactService(api: Api): TrustedContactService {
  // Arrow functions keep `api` as the receiver, so callers may take a method off the service.
  return {
    addTrustedContact: (contact) => api.addTrustedContact(contact),
    getTrustedContacts: () => api.getTrustedContacts(),
    removeTrustedContact: (id) => api.removeTrustedContact(id),
    updateTrustedContact: (contact) => api.updateTrustedContact(contact),
    resendTrustedContactVerificationLink: (id) => api.resendTrustedContactVerificationLink(id),
  };
}
