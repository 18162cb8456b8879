// The 422 bodies the app's error mapping reads, pinned per route: the failed properties in their
// order, each with its one rule name and text. The app shows the first text, so a change of order or
// wording is a change the user sees.
import { type Socket, io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type TestServer, type TestUser, listen, position, register, send, startServer } from "./helpers.js";

/**
 * Twenty-four lowercase letters pass the id check, so a route or message built with this id gets
 * past that step: the "safe" cases report the PIN or the half position, and the socket cases
 * report the location, never alertId. The case matters, since the same length in capitals is
 * refused by the "alert: a bad id" case.
 */
const someId = "aaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * Exactly the longest name accepted. Sent with two blanks on each side it is 104 characters, yet
 * firstName does not fail, which pins that blanks are trimmed before the length is measured. One
 * more letter makes 101 and lastName fails. The line breaks around other first names, a tab, a
 * newline or U+2028, go the same way, while a direction mark inside the text stays and is refused.
 */
const name100 = "n".repeat(100);
// 99 letters and one emoji: 100 characters to a person, 101 UTF-16 units to the server.
const name99AndEmoji = `${"n".repeat(99)}\u{1F600}`;
/**
 * Builds that many further readings named reading0, reading1 and so on, each holding its own
 * index; 21 gives reading0 to reading20. The names are plain letters and digits and the values
 * short, so neither the name rule nor the size rule fires and only the count can fail. In the
 * combined case 20 of these plus "a-b" make 21, one over the limit, and the 2100 letters in "a-b"
 * alone exceed 2048 bytes.
 */
const readings = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`reading${index}`, index]));

/**
 * A registration body that passes each check, which the cases spread and then override, so that
 * only the changed members can fail. Position in the literal matters: an override must follow the
 * spread to win, and zeta is written ahead of it to be the first unknown member sent. Changing a
 * value here can add failures to many cases; the two passwords must stay equal and the phone must
 * stay a number the US pattern accepts.
 */
const account = {
  firstName: "Ann",
  lastName: "Lee",
  email: "ann@example.com",
  phone: "+12025550111",
  password: "secret1",
  confirmPassword: "secret1",
};

/**
 * Written out as literals so that a misspelt method in the table is a type error and not a request
 * to a route that does not exist.
 */
type Method = "POST" | "PATCH" | "GET" | "DELETE";
/**
 * The columns are the title, the method, the path, the body sent and the expected message list, in
 * the order in which the test callback takes its parameters. The body is unknown because many
 * cases send what no typed client would: a list, null, a bare text or a number in place of a
 * string. It is undefined where the path alone is under test.
 */
type Case = [string, Method, string, unknown, unknown];

/**
 * The table pins an order as well as texts. Known members come in the route's own order, whatever
 * order was sent: notifyNoonlight goes out first but notifyTrustedList is reported first. Unknown
 * members follow in the order sent, so role comes after firstName in the contact edit. Checks
 * across members wait until the single ones pass: a differing confirmation beside a bad phone
 * yields only the phone, and half a position beside a bad PIN only the PIN. A bad id in the path
 * ends the check before the body, so "xyz" with a numeric PIN reports alertId alone.
 */
const cases: Case[] = [
  [
    "register: nothing sent",
    "POST",
    "/api/auth/register",
    {},
    [
      { property: "firstName", constraints: { isDefined: "firstName should not be empty" } },
      { property: "lastName", constraints: { isDefined: "lastName should not be empty" } },
      { property: "email", constraints: { isDefined: "email should not be empty" } },
      { property: "phone", constraints: { isDefined: "phone should not be empty" } },
      { property: "password", constraints: { isDefined: "password should not be empty" } },
      { property: "confirmPassword", constraints: { isDefined: "confirmPassword should not be empty" } },
    ],
  ],
  [
    "register: members in another order than the form's",
    "POST",
    "/api/auth/register",
    { password: 1, phone: 2 },
    [
      { property: "firstName", constraints: { isDefined: "firstName should not be empty" } },
      { property: "lastName", constraints: { isDefined: "lastName should not be empty" } },
      { property: "email", constraints: { isDefined: "email should not be empty" } },
      { property: "phone", constraints: { isString: "phone must be a string" } },
      { property: "password", constraints: { isString: "password must be a string" } },
      { property: "confirmPassword", constraints: { isDefined: "confirmPassword should not be empty" } },
    ],
  ],
  [
    "register: every member of the wrong type",
    "POST",
    "/api/auth/register",
    { firstName: 1, lastName: true, email: [], phone: {}, password: null, confirmPassword: 5 },
    [
      { property: "firstName", constraints: { isString: "firstName must be a string" } },
      { property: "lastName", constraints: { isString: "lastName must be a string" } },
      { property: "email", constraints: { isString: "email must be a string" } },
      { property: "phone", constraints: { isString: "phone must be a string" } },
      { property: "password", constraints: { isString: "password must be a string" } },
      { property: "confirmPassword", constraints: { isString: "confirmPassword must be a string" } },
    ],
  ],
  [
    "register: names of blanks only",
    "POST",
    "/api/auth/register",
    { ...account, firstName: "   ", lastName: "" },
    [
      { property: "firstName", constraints: { isNotEmpty: "firstName should not be empty" } },
      { property: "lastName", constraints: { isNotEmpty: "lastName should not be empty" } },
    ],
  ],
  [
    "register: a name of 100 characters between blanks",
    "POST",
    "/api/auth/register",
    { ...account, firstName: `  ${name100}  `, lastName: `${name100}x` },
    [{ property: "lastName", constraints: { maxLength: "lastName must be at most 100 characters" } }],
  ],
  [
    "register: a name one unit too long through an emoji",
    "POST",
    "/api/auth/register",
    { ...account, lastName: name99AndEmoji, firstName: "Ann\u2028" },
    [{ property: "lastName", constraints: { maxLength: "lastName must be at most 100 characters" } }],
  ],
  [
    "register: line breaks and direction marks once trimmed",
    "POST",
    "/api/auth/register",
    { ...account, firstName: "\tAnn\n", lastName: " \u200FLee" },
    [
      {
        property: "lastName",
        constraints: { matches: "lastName must not contain control or text direction characters" },
      },
    ],
  ],
  [
    "register: a bad email, phone and short password",
    "POST",
    "/api/auth/register",
    { ...account, email: "ann@", phone: "+12021550111", password: "12345", confirmPassword: "12345" },
    [
      { property: "email", constraints: { matches: "email must be an email" } },
      { property: "phone", constraints: { matches: "Phone Number must be US number" } },
      { property: "password", constraints: { minLength: "password must be at least 6 characters" } },
    ],
  ],
  [
    "register: an email over 254 characters",
    "POST",
    "/api/auth/register",
    { ...account, email: ` ${"a".repeat(250)}@b.co ` },
    [{ property: "email", constraints: { maxLength: "email must be at most 254 characters" } }],
  ],
  [
    "register: a confirmation that differs",
    "POST",
    "/api/auth/register",
    { ...account, confirmPassword: "secret2" },
    [{ property: "confirmPassword", constraints: { matches: "Confirm password must match" } }],
  ],
  [
    "register: a confirmation that differs beside another failure",
    "POST",
    "/api/auth/register",
    { ...account, confirmPassword: "secret2", phone: "2025550111" },
    [{ property: "phone", constraints: { matches: "Phone Number must be US number" } }],
  ],
  [
    "register: unknown members in the order sent",
    "POST",
    "/api/auth/register",
    { zeta: 1, ...account, toString: "x", alpha: 2, constructor: 3 },
    [
      { property: "zeta", constraints: { whitelistValidation: "property zeta should not exist" } },
      { property: "toString", constraints: { whitelistValidation: "property toString should not exist" } },
      { property: "alpha", constraints: { whitelistValidation: "property alpha should not exist" } },
      {
        property: "constructor",
        constraints: { whitelistValidation: "property constructor should not exist" },
      },
    ],
  ],
  [
    "register: a missing member and an unknown one",
    "POST",
    "/api/auth/register",
    { ...account, email: undefined, isAdmin: true },
    [
      { property: "email", constraints: { isDefined: "email should not be empty" } },
      { property: "isAdmin", constraints: { whitelistValidation: "property isAdmin should not exist" } },
    ],
  ],
  [
    "register: a password over 128 characters",
    "POST",
    "/api/auth/register",
    { ...account, password: "p".repeat(129), confirmPassword: "p".repeat(129) },
    [
      { property: "password", constraints: { maxLength: "password must be at most 128 characters" } },
      {
        property: "confirmPassword",
        constraints: { maxLength: "confirmPassword must be at most 128 characters" },
      },
    ],
  ],
  [
    "login: a list for a body",
    "POST",
    "/api/auth/login",
    [],
    [{ property: "body", constraints: { isObject: "The request body must be a JSON object" } }],
  ],
  [
    "login: null for a body",
    "POST",
    "/api/auth/login",
    null,
    [{ property: "body", constraints: { isObject: "The request body must be a JSON object" } }],
  ],
  [
    "login: a text for a body",
    "POST",
    "/api/auth/login",
    "text",
    [{ property: "body", constraints: { isObject: "The request body must be a JSON object" } }],
  ],
  [
    "login: empty password and null phone",
    "POST",
    "/api/auth/login",
    { phone: null, password: "" },
    [
      { property: "phone", constraints: { isString: "phone must be a string" } },
      { property: "password", constraints: { isNotEmpty: "password should not be empty" } },
    ],
  ],
  [
    "login: a password over 128 characters",
    "POST",
    "/api/auth/login",
    { phone: account.phone, password: "p".repeat(129) },
    [{ property: "password", constraints: { maxLength: "password must be at most 128 characters" } }],
  ],
  [
    "reset password: both confirmations differ",
    "POST",
    "/api/auth/reset-password",
    {
      newPassword: "secret1",
      confirmPassword: "secret2",
      phone: account.phone,
      resetPasswordToken: "t",
      password: "secret3",
    },
    [
      { property: "confirmPassword", constraints: { matches: "Confirm password must match" } },
      { property: "password", constraints: { matches: "password must be the same as newPassword" } },
    ],
  ],
  [
    "reset password: an empty token",
    "POST",
    "/api/auth/reset-password",
    {
      newPassword: "secret1",
      confirmPassword: "secret1",
      phone: account.phone,
      resetPasswordToken: "",
      password: "secret1",
    },
    [
      {
        property: "resetPasswordToken",
        constraints: { isNotEmpty: "resetPasswordToken should not be empty" },
      },
    ],
  ],
  [
    "change password: a confirmation that differs",
    "POST",
    "/api/auth/change-password",
    { oldPassword: "x", newPassword: "secret1", confirmPassword: "secret" },
    [{ property: "confirmPassword", constraints: { matches: "Confirm password must match" } }],
  ],
  [
    "change password: nothing sent",
    "POST",
    "/api/auth/change-password",
    {},
    [
      { property: "oldPassword", constraints: { isDefined: "oldPassword should not be empty" } },
      { property: "newPassword", constraints: { isDefined: "newPassword should not be empty" } },
      { property: "confirmPassword", constraints: { isDefined: "confirmPassword should not be empty" } },
    ],
  ],
  [
    "send code: a method not offered",
    "POST",
    "/api/users/send-otp",
    { verificationMethod: "email" },
    [
      {
        property: "verificationMethod",
        constraints: { isIn: "verificationMethod must be one of: sms, call" },
      },
    ],
  ],
  [
    "send code: no method",
    "POST",
    "/api/users/send-otp",
    {},
    [
      {
        property: "verificationMethod",
        constraints: { isDefined: "verificationMethod should not be empty" },
      },
    ],
  ],
  [
    "resend code: an unknown member",
    "POST",
    "/api/users/resend-otp",
    { verificationMethod: "sms" },
    [
      {
        property: "verificationMethod",
        constraints: { whitelistValidation: "property verificationMethod should not exist" },
      },
    ],
  ],
  [
    "verify code: an empty code, a long one",
    "POST",
    "/api/users/verify-otp",
    { verificationMethod: "sms", phone: "+1202555011", OTP: "" },
    [
      { property: "phone", constraints: { matches: "Phone Number must be US number" } },
      { property: "OTP", constraints: { isNotEmpty: "OTP should not be empty" } },
    ],
  ],
  [
    "verify code: a code over 12 characters",
    "POST",
    "/api/users/verify-otp",
    { verificationMethod: "call", phone: account.phone, OTP: "1".repeat(13) },
    [{ property: "OTP", constraints: { maxLength: "OTP must be at most 12 characters" } }],
  ],
  [
    "reset code: a phone as a number",
    "POST",
    "/api/users/send-reset-password-otp",
    { verificationMethod: "sms", phone: 12025550111 },
    [{ property: "phone", constraints: { isString: "phone must be a string" } }],
  ],
  [
    "reset code check: no code",
    "POST",
    "/api/users/verify-reset-password-otp",
    { verificationMethod: "sms", phone: account.phone },
    [{ property: "OTP", constraints: { isDefined: "OTP should not be empty" } }],
  ],
  [
    "PIN: three digits and a number",
    "PATCH",
    "/api/users/pin-code",
    { newPinCode: "123", confirmPinCode: 1234 },
    [
      { property: "newPinCode", constraints: { matches: "newPinCode must be exactly 4 digits" } },
      { property: "confirmPinCode", constraints: { isString: "confirmPinCode must be a string" } },
    ],
  ],
  [
    "PIN: letters",
    "PATCH",
    "/api/users/pin-code",
    { newPinCode: "12a4", confirmPinCode: "12a4" },
    [
      { property: "newPinCode", constraints: { matches: "newPinCode must be exactly 4 digits" } },
      { property: "confirmPinCode", constraints: { matches: "confirmPinCode must be exactly 4 digits" } },
    ],
  ],
  [
    "PIN: a confirmation that differs",
    "PATCH",
    "/api/users/pin-code",
    { newPinCode: "1234", confirmPinCode: "1243" },
    [{ property: "confirmPinCode", constraints: { matches: "Confirm PIN code must match" } }],
  ],
  [
    "settings: a text for a flag",
    "PATCH",
    "/api/users/me/settings",
    { notifyNoonlight: "yes", notifyTrustedList: 1 },
    [
      {
        property: "notifyTrustedList",
        constraints: { isBoolean: "notifyTrustedList must be true or false" },
      },
      { property: "notifyNoonlight", constraints: { isBoolean: "notifyNoonlight must be true or false" } },
    ],
  ],
  [
    "settings: an unknown member",
    "PATCH",
    "/api/users/me/settings",
    { notifyPolice: true },
    [
      {
        property: "notifyPolice",
        constraints: { whitelistValidation: "property notifyPolice should not exist" },
      },
    ],
  ],
  [
    "profile: options outside the lists",
    "PATCH",
    "/api/users/me/profile",
    { gender: "male", height: "5'0\" and under", weight: 150 },
    [
      { property: "gender", constraints: { isIn: "gender must be one of: , Male, Female" } },
      {
        property: "height",
        constraints: {
          isIn: "height must be one of: , 5’0” and under, 5’1” – 5’3”, 5’4” – 5’6”, 5’7” – 5’9”, 5’10” - 6’0”, 6’1” - 6’3”, 6’2” -6’4”, 6’5” -6’7”, 6’8” and over",
        },
      },
      { property: "weight", constraints: { isString: "weight must be a string" } },
    ],
  ],
  [
    "profile: a script address and long medical needs",
    "PATCH",
    "/api/users/me/profile",
    { avatar: "javascript:alert(1)", medicalInformation: "m".repeat(2001) },
    [
      { property: "avatar", constraints: { matches: "avatar must be the address of an uploaded picture" } },
      {
        property: "medicalInformation",
        constraints: { maxLength: "medicalInformation must be at most 2000 characters" },
      },
    ],
  ],
  [
    "profile: an empty name and a null one",
    "PATCH",
    "/api/users/me/profile",
    { firstName: "", lastName: null, email: "x@y.z" },
    [
      { property: "firstName", constraints: { isNotEmpty: "firstName should not be empty" } },
      { property: "lastName", constraints: { isString: "lastName must be a string" } },
      { property: "email", constraints: { whitelistValidation: "property email should not exist" } },
    ],
  ],
  [
    "check password: an empty password",
    "POST",
    "/api/users/check-password",
    { password: "" },
    [{ property: "password", constraints: { isNotEmpty: "password should not be empty" } }],
  ],
  [
    "alert: a latitude without a longitude",
    "POST",
    "/api/alerts",
    { latitude: 38.9, accuracy: 5, isTriggerByDevice: false },
    [
      {
        property: "longitude",
        constraints: { isDefined: "a position needs both latitude and longitude" },
      },
    ],
  ],
  [
    "alert: ages of a last known position that are none",
    "POST",
    "/api/alerts",
    { ...position, locationAge: -1 },
    [{ property: "locationAge", constraints: { isInRange: "locationAge must be between 0 and 315360000" } }],
  ],
  [
    "alert: an age as text",
    "POST",
    "/api/alerts",
    { ...position, locationAge: "600" },
    [{ property: "locationAge", constraints: { isNumber: "locationAge must be a number" } }],
  ],
  [
    "alert: what describes a position, without one",
    "POST",
    "/api/alerts",
    { isTriggerByDevice: true, speed: 2, locationAge: 600, accuracy: null },
    [
      {
        property: "accuracy",
        constraints: { whitelistValidation: "property accuracy should not exist without a position" },
      },
      {
        property: "locationAge",
        constraints: { whitelistValidation: "property locationAge should not exist without a position" },
      },
      {
        property: "speed",
        constraints: { whitelistValidation: "property speed should not exist without a position" },
      },
    ],
  ],
  [
    "alert: positions out of range",
    "POST",
    "/api/alerts",
    { latitude: 91, longitude: -180.5, accuracy: -1 },
    [
      { property: "latitude", constraints: { isInRange: "latitude must be between -90 and 90" } },
      { property: "longitude", constraints: { isInRange: "longitude must be between -180 and 180" } },
      { property: "accuracy", constraints: { isInRange: "accuracy must be between 0 and 10000000" } },
    ],
  ],
  [
    "alert: texts for numbers and flags",
    "POST",
    "/api/alerts",
    { latitude: "38.9", longitude: -77, accuracy: "12", isTriggerByDevice: "yes" },
    [
      { property: "latitude", constraints: { isNumber: "latitude must be a number" } },
      { property: "accuracy", constraints: { isNumber: "accuracy must be a number" } },
      {
        property: "isTriggerByDevice",
        constraints: { isBoolean: "isTriggerByDevice must be true or false" },
      },
    ],
  ],
  [
    "alert: odd reading names",
    "POST",
    "/api/alerts",
    { ...position, "bad key": 1, toString: 2, "9lives": 3, ok_name: 4, constructor: 5 },
    [
      { property: "bad key", constraints: { whitelistValidation: "property bad key should not exist" } },
      { property: "toString", constraints: { whitelistValidation: "property toString should not exist" } },
      { property: "9lives", constraints: { whitelistValidation: "property 9lives should not exist" } },
      {
        property: "constructor",
        constraints: { whitelistValidation: "property constructor should not exist" },
      },
    ],
  ],
  [
    "alert: 21 readings",
    "POST",
    "/api/alerts",
    { ...position, ...readings(21) },
    [
      {
        property: "location",
        constraints: { maxProperties: "a position may carry at most 20 further readings" },
      },
    ],
  ],
  [
    "alert: readings over 2 KB",
    "POST",
    "/api/alerts",
    { ...position, notes: "x".repeat(2100) },
    [
      {
        property: "location",
        constraints: { maxSize: "a position's further readings may take at most 2048 bytes" },
      },
    ],
  ],
  [
    "alert: every reading rule and a field at once",
    "POST",
    "/api/alerts",
    { ...position, latitude: null, ...readings(20), "a-b": "x".repeat(2100) },
    [
      { property: "latitude", constraints: { isNumber: "latitude must be a number" } },
      {
        property: "location",
        constraints: { maxProperties: "a position may carry at most 20 further readings" },
      },
      { property: "a-b", constraints: { whitelistValidation: "property a-b should not exist" } },
      {
        property: "location",
        constraints: { maxSize: "a position's further readings may take at most 2048 bytes" },
      },
    ],
  ],
  [
    "alert: a list for a body",
    "POST",
    "/api/alerts",
    [position],
    [{ property: "body", constraints: { isObject: "The request body must be a JSON object" } }],
  ],
  [
    "position: an alert id that is not one",
    "POST",
    "/api/geo-locations",
    { ...position, alertId: "not-an-id" },
    [{ property: "alertId", constraints: { isId: "alertId must be a valid id" } }],
  ],
  [
    "position: an alert id as a number",
    "POST",
    "/api/geo-locations",
    { ...position, alertId: 123 },
    [{ property: "alertId", constraints: { isId: "alertId must be a valid id" } }],
  ],
  [
    "position: a reading named like a prototype member",
    "POST",
    "/api/geo-locations",
    { ...position, hasOwnProperty: 1 },
    [
      {
        property: "hasOwnProperty",
        constraints: { whitelistValidation: "property hasOwnProperty should not exist" },
      },
    ],
  ],
  [
    "safe: no PIN",
    "PATCH",
    `/api/alerts/${someId}/safe`,
    {},
    [{ property: "pinCode", constraints: { isDefined: "pinCode should not be empty" } }],
  ],
  [
    "safe: a latitude without a longitude",
    "PATCH",
    `/api/alerts/${someId}/safe`,
    { latitude: 1, pinCode: "1234" },
    [{ property: "longitude", constraints: { isDefined: "a position needs both latitude and longitude" } }],
  ],
  [
    "safe: a longitude without a latitude",
    "PATCH",
    `/api/alerts/${someId}/safe`,
    { longitude: 1, pinCode: "1234" },
    [{ property: "latitude", constraints: { isDefined: "a position needs both latitude and longitude" } }],
  ],
  [
    "safe: half a position beside a bad PIN",
    "PATCH",
    `/api/alerts/${someId}/safe`,
    { latitude: 1, pinCode: "12" },
    [{ property: "pinCode", constraints: { matches: "pinCode must be exactly 4 digits" } }],
  ],
  [
    "cancel: half a position beside an odd reading",
    "PATCH",
    `/api/alerts/${someId}/cancel`,
    { latitude: 1, pinCode: "1234", "x y": 1 },
    [{ property: "x y", constraints: { whitelistValidation: "property x y should not exist" } }],
  ],
  [
    "cancel: a bad id and a bad body",
    "PATCH",
    "/api/alerts/xyz/cancel",
    { pinCode: 1 },
    [{ property: "alertId", constraints: { isId: "alertId must be a valid id" } }],
  ],
  [
    "alert: a bad id",
    "GET",
    "/api/alerts/AAAAAAAAAAAAAAAAAAAAAAAA",
    undefined,
    [{ property: "alertId", constraints: { isId: "alertId must be a valid id" } }],
  ],
  [
    "contact: nothing sent",
    "POST",
    "/api/trusted-contacts",
    {},
    [
      { property: "firstName", constraints: { isDefined: "firstName should not be empty" } },
      { property: "lastName", constraints: { isDefined: "lastName should not be empty" } },
      { property: "phone", constraints: { isDefined: "phone should not be empty" } },
    ],
  ],
  [
    "contact: a bad phone and names",
    "POST",
    "/api/trusted-contacts",
    { firstName: "Bo\u0000", lastName: " ", phone: "+1202555011a" },
    [
      {
        property: "firstName",
        constraints: { matches: "firstName must not contain control or text direction characters" },
      },
      { property: "lastName", constraints: { isNotEmpty: "lastName should not be empty" } },
      { property: "phone", constraints: { matches: "Phone Number must be US number" } },
    ],
  ],
  [
    "contact edit: a bad id in the body and an unknown member",
    "PATCH",
    `/api/trusted-contacts/${someId}`,
    { _id: 5, role: "admin", user: "u", createdAt: 1, firstName: "" },
    [
      { property: "_id", constraints: { isId: "_id must be a valid id" } },
      { property: "firstName", constraints: { isNotEmpty: "firstName should not be empty" } },
      { property: "role", constraints: { whitelistValidation: "property role should not exist" } },
    ],
  ],
  [
    "contact edit: a bad id",
    "PATCH",
    "/api/trusted-contacts/123",
    { firstName: "Bo" },
    [{ property: "contactId", constraints: { isId: "contactId must be a valid id" } }],
  ],
  [
    "contact delete: a bad id",
    "DELETE",
    "/api/trusted-contacts/123",
    undefined,
    [{ property: "contactId", constraints: { isId: "contactId must be a valid id" } }],
  ],
  [
    "contact link: an unknown member",
    "POST",
    `/api/trusted-contacts/${someId}/resend-verify-link`,
    { now: true },
    [{ property: "now", constraints: { whitelistValidation: "property now should not exist" } }],
  ],
  [
    "dev console: a bad alert id",
    "POST",
    "/dev/api/alerts/1/end",
    undefined,
    [{ property: "alertId", constraints: { isId: "alertId must be a valid id" } }],
  ],
  [
    "dev console: a bad dispatch id",
    "POST",
    "/dev/api/dispatches/1/call",
    undefined,
    [{ property: "dispatchId", constraints: { isId: "dispatchId must be a valid id" } }],
  ],
];

/**
 * One server serves the whole file, so the suites share its data and whatever a case changes stays
 * for the later ones. The refused bodies leave little behind, which is what lets so many cases run
 * against a single start.
 */
let server: TestServer;
/**
 * Base address for the HTTP requests and, with a namespace appended, for the sockets. It is known
 * only once the server is listening, so it may be read inside test callbacks but not in the
 * tables.
 */
let origin: string;
/**
 * The single account whose token the cases use. The it.each tables are evaluated while the tests
 * are collected, before beforeAll has run, so this is still undefined there; that is why the
 * socket tables write "me" and have it replaced by the real id when the test runs.
 */
let user: TestUser;

// The steps depend on each other: listen needs the started server, and register needs its app.
// Registration happens once here because the token is reused for each signed-in request and for
// the sockets' handshake.
beforeAll(async () => {
  server = await startServer();
  origin = await listen(server);
  user = await register(server.app);
});

// Runs after the socket suite's own afterAll, since hooks inside a describe finish before those of
// the file. The client sockets are therefore closed before the server they are connected to.
afterAll(async () => {
  await server.close();
});

// Each case is a complete request with its complete answer, so a new rule on a route shows up here
// as an additional entry and fails the cases it touches.
describe("bodies that fail their checks", () => {
  it.each(cases)("%s", async (_case, method, url, body, expected) => {
    // The token goes along on each case, even for register and login, so one call fits the whole
    // table. The guarded routes need it: without a session they answer 401 before the body is
    // looked at, and no validation message would come back.
    const answer = await send(origin, method, url, { token: user.token, body });
    expect(answer.status).toBe(422);
    // The whole answer is compared, not just the list. Arrays are compared position by position,
    // so swapped entries fail, and a second rule name inside one constraints object fails as well.
    // The order of keys within an object does not count.
    expect(answer.body).toEqual({ statusCode: 422, error: "Unprocessable Entity", message: expected });
  });
});

// Pins that the session check runs ahead of both the id check and the body check. If the order
// were turned round, a caller without a session could learn from a 422 which members a route
// accepts.
describe("what comes before the body checks", () => {
  // Two of the paths carry an id that would itself be refused, and the unknown member sent with
  // each request would be too, so any check that ran before the session check would turn the 401
  // into a 422. The const assertion keeps each method a literal; without it the tuples would widen
  // to plain strings.
  it.each([
    ["POST", "/api/auth/change-password"],
    ["POST", "/api/users/send-otp"],
    ["PATCH", "/api/users/pin-code"],
    ["PATCH", "/api/users/me/profile"],
    ["POST", "/api/alerts"],
    ["PATCH", `/api/alerts/${someId}/safe`],
    ["PATCH", "/api/alerts/not-an-id/cancel"],
    ["POST", "/api/trusted-contacts"],
    ["DELETE", "/api/trusted-contacts/not-an-id"],
  ] as const)("%s %s answers 401 to a request without a session, whatever its body", async (method, url) => {
    const answer = await send(origin, method, url, { body: { unknown: true } });
    expect(answer.status).toBe(401);
  });

  // The statuses are those of the step behind the body check, and what matters is that neither is
  // 422. For resend-otp the request goes through with 200; for the link the id is well formed, so
  // the 403 is a refusal of the contact and not of the missing body. Compare the cases in the
  // table above, where the same two routes refuse a body that has a member.
  it.each([
    ["POST", "/api/users/resend-otp", 200],
    ["POST", `/api/trusted-contacts/${someId}/resend-verify-link`, 403],
  ] as const)("%s %s takes a request without any body as an empty one", async (method, url, status) => {
    // The body is left out altogether here and not sent as an empty object, which is the
    // difference this suite is about.
    const answer = await send(origin, method, url, { token: user.token });
    // The second argument is printed when the assertion fails, so an unexpected status comes with
    // the server's answer, which names the failed property if it was a 422.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });
});

// JSON sets no bound on a number's size, but JSON.parse turns 1e400 into Infinity and -1e999 into
// -Infinity. Both still have the type "number", so a check by typeof alone would let them through
// to the range rule or beyond.
describe("numbers JSON can write but a double cannot hold", () => {
  // The payloads are texts because the value cannot survive a round trip through an object:
  // JSON.stringify writes Infinity as null, and the server would then see a null instead of the
  // oversized number. The expected rule is isNumber and not isInRange, although -Infinity is also
  // below the accuracy's minimum of 0, so finiteness has to be checked before the range.
  it.each([
    ["a latitude", `{"latitude": 1e400, "longitude": 0}`, "latitude"],
    ["an accuracy", `{"latitude": 0, "longitude": 0, "accuracy": -1e999}`, "accuracy"],
  ])("refuses %s that parses as Infinity as no number", async (_case, payload, property) => {
    // Calls fetch directly so that the payload reaches the server character for character. The
    // headers are therefore set by hand: the token to get past the session check, and the content
    // type so that the text is parsed as JSON.
    const answer = await fetch(`${origin}/api/alerts`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
      body: payload,
    });
    expect(answer.status).toBe(422);
    // Only the message list is compared here. The list must hold this one entry: the other
    // coordinates are zeros, which are valid, so neither a missing-position nor a range failure
    // may appear beside it.
    expect((await answer.json()).message).toEqual([
      { property, constraints: { isNumber: `${property} must be a number` } },
    ]);
  });
});

// The same kinds of rules apply to socket events, but the answer has another form: an
// acknowledgement with ok set to false and one text, where HTTP returns the list of all failures.
// The order of the checks decides which text that is.
describe("socket messages that fail their checks", () => {
  // Holds the socket that is currently open, shared between connect, which empties and refills it,
  // and the afterAll below, which closes whatever the last case left.
  const sockets: Socket[] = [];
  // Opens a signed-in socket on the given namespace and resolves only once the server has accepted
  // it, so a case never emits on a connection that is still being set up. Calling it closes the
  // socket returned before: splice(0) empties the list while handing back its contents, so each
  // earlier socket is closed once. A case therefore cannot hold two sockets from this function.
  const connect = async (namespace: string) => {
    // One case's socket at a time: a session keeps only a few open at once.
    for (const earlier of sockets.splice(0)) earlier.close();
    // forceNew gives each call its own connection; otherwise the client library could run "/" and
    // "/push" over one shared connection to the same origin. With reconnection off, a refused or
    // dropped connection stays so and shows up as a failure, with no retries in the background
    // after the case has ended.
    const socket = io(`${origin}${namespace}`, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      auth: { token: user.token },
    });
    // Recorded before the wait below, so that a socket whose connection fails is still closed by
    // the next call or by afterAll.
    sockets.push(socket);
    // Whichever event comes first settles the promise, and a later one has no effect. Without the
    // rejection a refused handshake would leave the case waiting until the runner's time limit,
    // with the reason lost.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return socket;
  };
  afterAll(() => {
    for (const socket of sockets) socket.close();
  });

  // The user's own id is filled in for "me".
  const fill = (payload: unknown): unknown =>
    typeof payload === "object" && payload !== null && !Array.isArray(payload)
      ? Object.fromEntries(
          Object.entries(payload).map(([key, value]) => [key, value === "me" ? user.id : value]),
        )
      : payload;

  // The rows walk through the order of the checks, since only the first failure is reported. An
  // empty object fails at userId although alertId and location are missing too; "x" as user id
  // hides the numeric alertId; with "me" in place the alertId is reached, then the location, and
  // last the extra member. A location that is a text gets the same sentence as a whole message
  // that is one. Only top-level values equal to "me" are replaced, so the nested position goes out
  // untouched.
  it.each([
    ["a text", "here", "The request body must be a JSON object"],
    ["nothing", {}, "userId should not be empty"],
    [
      "a user id that is not one",
      { userId: "x", alertId: 5, location: position },
      "userId must be a valid id",
    ],
    [
      "an alert id as a number",
      { userId: "me", alertId: 5, location: position },
      "alertId must be a valid id",
    ],
    ["no position", { userId: "me", alertId: someId }, "location should not be empty"],
    [
      "a position as a text",
      { userId: "me", alertId: someId, location: "here" },
      "The request body must be a JSON object",
    ],
    [
      "a position beyond the pole",
      { userId: "me", alertId: someId, location: { latitude: 91, longitude: 0 } },
      "latitude must be between -90 and 90",
    ],
    [
      "an odd reading name",
      { userId: "me", alertId: someId, location: { ...position, "bad key": 1 } },
      "property bad key should not exist",
    ],
    [
      "21 readings",
      { userId: "me", alertId: someId, location: { ...position, ...readings(21) } },
      "a position may carry at most 20 further readings",
    ],
    [
      "a member beside the position",
      { userId: "me", alertId: someId, location: position, extra: 1 },
      "property extra should not exist",
    ],
  ])(
    "acknowledges a position message with %s as refused, with the text of its first failure",
    async (_case, payload, message) => {
      // The payload is filled here, at run time, when the user exists. A refusal arrives as an
      // ordinary acknowledgement, so the promise resolves with it; it rejects only if no
      // acknowledgement comes within 5000 ms, which is how a handler that stays silent on bad
      // input would fail.
      const phone = await connect("/");
      expect(await phone.timeout(5000).emitWithAck("message", fill(payload))).toEqual({ ok: false, message });
    },
  );

  // Each row breaks one rule and keeps the rest valid, so the text can only come from that rule:
  // "device" is sent with a real user id, 42 with the accepted key, and the extra member beside a
  // correct pair.
  it.each([
    ["another tag", { key: "device", value: "me" }, "key must be one of: user_id"],
    ["a value that is no id", { key: "user_id", value: 42 }, "value must be a valid id"],
    ["a member beside the tag", { key: "user_id", value: "me", extra: 1 }, "property extra should not exist"],
  ])(
    "acknowledges a push tag with %s as refused, with the text of its first failure",
    async (_case, payload, message) => {
      const installation = await connect("/push");
      // Both fields are compared exactly, so an acknowledgement that carried further members, such
      // as the list of failures, would not match.
      expect(await installation.timeout(5000).emitWithAck("tag", fill(payload))).toEqual({
        ok: false,
        message,
      });
    },
  );
});
