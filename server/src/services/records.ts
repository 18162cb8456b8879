// The records the API answers with. Hashes, tokens and internal columns never leave through here.
import type { AlertRow, ContactRow, GeoLocationRow, UserRow } from "../db/repositories.js";
import { hiddenCharacters } from "../http/validation.js";
import { isoTime } from "./context.js";

export function userSettingsJson(user: UserRow) {
  return { notifyTrustedList: user.notify_trusted_list === 1, notifyNoonlight: user.notify_noonlight === 1 };
}

export function userJson(user: UserRow) {
  return {
    _id: user.id,
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    phone: user.phone,
    phoneNumberVerified: user.phone_verified === 1,
    pinCodeSetup: user.pin_hash !== null,
    avatar: user.avatar,
    gender: user.gender,
    hairColor: user.hair_color,
    eyeColor: user.eye_color,
    height: user.height,
    weight: user.weight,
    skinColor: user.skin_color,
    medicalInformation: user.medical_information,
    userSettings: userSettingsJson(user),
    createdAt: isoTime(user.created_at),
    updatedAt: isoTime(user.updated_at),
  };
}

export function contactJson(contact: ContactRow) {
  return {
    _id: contact.id,
    user: contact.user_id,
    firstName: contact.first_name,
    lastName: contact.last_name,
    phone: contact.phone,
    phoneNumberVerified: contact.phone_verified === 1,
    verifiedAt: isoTime(contact.verified_at),
    createdAt: isoTime(contact.created_at),
    updatedAt: isoTime(contact.updated_at),
  };
}

export type StoredLocation = Record<string, unknown> & {
  latitude: number;
  longitude: number;
  /** Null when the fix came without one; positions stored long ago may lack the member. */
  accuracy?: number | null;
  /**
   * Seconds the position was old when the phone sent it, when it was only the phone's last known
   * one (an alert raised without a fix); absent for a current position.
   */
  locationAge?: number;
};

/** The position an alert was raised with; null when the phone knew none. */
export function raisedLocation(alert: AlertRow): StoredLocation | null {
  return alert.location === null ? null : (JSON.parse(alert.location) as StoredLocation);
}

/** True for a position that was only the phone's last known one when it was sent. */
export function isLastKnown(location: StoredLocation): location is StoredLocation & { locationAge: number } {
  return typeof location.locationAge === "number";
}

/**
 * How old a last known position was, in minutes, as the texts to contacts and the dispatch partner
 * say it ("less than a minute", "1 minute", "25 minutes"). The live page's script says it the same
 * way (pages/publicPages.ts).
 */
export function ageInMinutes(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return "less than a minute";
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export function geoLocationJson(row: GeoLocationRow) {
  // The record's own members come last, so no reading stored with the position can stand in for them.
  return {
    ...(JSON.parse(row.location) as StoredLocation),
    _id: row.id,
    user: row.user_id,
    alert: row.alert_id,
    recordedAt: isoTime(row.recorded_at),
  };
}

export function alertJson(alert: AlertRow, latest: GeoLocationRow | undefined) {
  return {
    _id: alert.id,
    user: alert.user_id,
    status: alert.status,
    isActive: alert.status === "ACTIVE",
    isTriggerByDevice: alert.is_trigger_by_device === 1,
    location: raisedLocation(alert),
    latestLocation: latest ? geoLocationJson(latest) : null,
    notifyTrustedList: alert.notify_trusted_list === 1,
    notifyNoonlight: alert.notify_noonlight === 1,
    isTest: alert.is_test === 1,
    ...(alert.is_test === 1 ? { testEndsAt: isoTime(alert.test_ends_at) } : {}),
    createdAt: isoTime(alert.created_at),
    endedAt: isoTime(alert.ended_at),
  };
}

export function fullName(user: { first_name: string; last_name: string }): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

const smsNameMax = 50;

/**
 * The user's name as a text message to someone else shows it. The user writes it, and the people
 * who get the message may not know them: so it is plain (no control or direction characters, one
 * space between words), short, and in quotes, so it can never read as the message itself.
 */
export function smsName(user: { first_name: string; last_name: string }): string {
  const plain = fullName(user)
    .replace(hiddenCharacters, "")
    .replace(/\s+/g, " ")
    .replace(/["\u201C\u201D\u201E\u201F]/g, "'")
    .trim();
  const characters = Array.from(plain);
  const short =
    characters.length > smsNameMax
      ? `${characters
          .slice(0, smsNameMax - 1)
          .join("")
          .trimEnd()}…`
      : plain;
  return `"${short}"`;
}
