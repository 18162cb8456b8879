import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import Type from "typebox";

import { isUniqueViolation } from "../db/engine.js";
import { type ProfileField, type UserRow, profileColumns } from "../db/repositories.js";
import { issueToken, revokeTokens } from "../http/auth.js";
import { HttpError, tooManyAttempts } from "../http/errors.js";
import {
  body,
  bool,
  emailField,
  nameField,
  passwordField,
  phoneField,
  pinField,
  sameAs,
  text,
  verificationMethodField,
} from "../http/validation.js";
import {
  decoySecretHash,
  hashSecret,
  hashToken,
  newId,
  newToken,
  verifySecret,
} from "../security/secrets.js";
import { tellAlertContactsOfAccountChange } from "../services/alerts.js";
import { type CodeMethod, checkCode, sendCode, tooManyWrongCodes, tryCode } from "../services/codes.js";
import type { AppContext } from "../services/context.js";
import { profileOptions } from "../services/options.js";
import { removeReplacedAvatar } from "../services/photos.js";
import { userJson, userSettingsJson } from "../services/records.js";
import { noBodyAsEmpty, sessionCheck, sessionOf } from "./session.js";

/**
 * Counted from the moment the reset code proves right. The reset route refuses the token as soon
 * as the clock reaches its expiry.
 */
const resetTokenLifetimeMs = 15 * 60 * 1000;
/** Changing an existing PIN needs a password check by the same session this recently. */
const passwordCheckValidMs = 10 * 60 * 1000;

/**
 * Only a length cap is set here, because the password rules already sit on the field this one must
 * equal.
 */
const confirmation = (property: string, message: string) => sameAs(text({ max: 128 }), property, message);
const confirmPassword = () => confirmation("password", "Confirm password must match");

const registerBody = body({
  firstName: nameField(),
  lastName: nameField(),
  email: emailField(),
  phone: phoneField(),
  password: passwordField(),
  confirmPassword: confirmPassword(),
});

/**
 * Takes any password of 1 to 128 characters without the rules for new ones, since login only
 * compares it with the stored hash.
 */
const loginBody = body({ phone: phoneField(), password: text({ min: 1, max: 128 }) });

/**
 * The new password arrives three times, and both copies must equal newPassword, the only one the
 * handler reads.
 */
const resetPasswordBody = body({
  newPassword: passwordField(),
  confirmPassword: confirmation("newPassword", "Confirm password must match"),
  phone: phoneField(),
  resetPasswordToken: text({ min: 1, max: 200 }),
  password: confirmation("newPassword", "password must be the same as newPassword"),
});

const changePasswordBody = body({
  oldPassword: text({ min: 1, max: 128 }),
  newPassword: passwordField(),
  confirmPassword: confirmation("newPassword", "Confirm password must match"),
});

const methodBody = body({ verificationMethod: verificationMethodField() });
const emptyBody = body({});
/**
 * Shared by both routes that check a code: the signed-in one compares the phone with the
 * account's, the reset one finds the account by it.
 */
const codeBody = body({
  verificationMethod: verificationMethodField(),
  phone: phoneField(),
  OTP: text({ min: 1, max: 12 }),
});
const resetCodeRequestBody = body({ verificationMethod: verificationMethodField(), phone: phoneField() });

const pinBody = body({
  newPinCode: pinField(),
  confirmPinCode: sameAs(pinField(), "newPinCode", "Confirm PIN code must match"),
});

const settingsBody = body({
  notifyTrustedList: Type.Optional(bool()),
  notifyNoonlight: Type.Optional(bool()),
});

/**
 * The empty string is allowed beside the listed values, so a client can clear a choice; leaving
 * the field out keeps what is stored.
 */
const optionField = (values: readonly string[]) => Type.Optional(text({ oneOf: ["", ...values] }));
const profileBody = body({
  firstName: Type.Optional(nameField()),
  lastName: Type.Optional(nameField()),
  avatar: Type.Optional(text({ max: 2048, format: "picture-url" })),
  gender: optionField(profileOptions.gender),
  hairColor: optionField(profileOptions.hairColor),
  eyeColor: optionField(profileOptions.eyeColor),
  height: optionField(profileOptions.height),
  weight: optionField(profileOptions.weight),
  skinColor: optionField(profileOptions.skinColor),
  medicalInformation: Type.Optional(text({ max: 2000 })),
});

const checkPasswordBody = body({ password: text({ min: 1, max: 128 }) });

export function accountRoutes(server: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const session = sessionCheck(ctx);

  const tooManySignUps = (wait: number) =>
    tooManyAttempts(wait, "Too many accounts were created from this address.");
  // An address over its limit hears so before anything of its sign-up is looked at.
  const signUpAllowance = async (request: { ip: string }) => {
    const wait = await ctx.limiters.registerPerAddress.retryAfter(request.ip);
    if (wait > 0) throw tooManySignUps(wait);
  };

  const registerRoute = { preValidation: signUpAllowance, schema: { body: registerBody } };
  app.post("/api/auth/register", registerRoute, async (request, reply) => {
    const { body } = request;
    // Counted before anything is looked up or hashed, so sign-ups sent at once stay within the
    // limit; one for a number that has an account counts too, or an address could try numbers
    // without end.
    const wait = await ctx.limiters.registerPerAddress.take(request.ip);
    if (wait > 0) throw tooManySignUps(wait);
    if (await repos.users.byPhone.get(body.phone)) {
      throw new HttpError(409, "An account already exists for this phone number.");
    }
    const passwordHash = await hashSecret(body.password);
    const id = newId();
    let created: { user: UserRow; accessToken: string };
    try {
      // One commit for the account and its first session: each commit waits for the disk.
      created = await ctx.transact(async () => {
        await repos.users.insert.run({
          id,
          ...body,
          email: body.email.toLowerCase(),
          passwordHash,
          now: ctx.now(),
        });
        const accessToken = await issueToken(ctx, id);
        return { user: (await repos.users.byId.get(id))!, accessToken };
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new HttpError(409, "An account already exists for this phone number.");
      }
      throw error;
    }
    return reply.code(201).send({ user: userJson(created.user), accessToken: created.accessToken });
  });

  app.post("/api/auth/login", { schema: { body: loginBody } }, async (request) => {
    const { body } = request;
    const { loginPerPhone, loginPerAddress } = ctx.limiters;
    // Both are counted before the password check, each in one statement, so logins sent at once,
    // to any node, cannot outrun the lock. An address over its limit gives the phone's count back.
    const phoneWait = await loginPerPhone.take(body.phone);
    const addressWait = await loginPerAddress.take(request.ip);
    if (phoneWait > 0 || addressWait > 0) {
      if (phoneWait === 0) await loginPerPhone.release(body.phone);
      if (addressWait === 0) await loginPerAddress.release(request.ip);
      throw tooManyAttempts(Math.max(phoneWait, addressWait), "Too many login attempts.");
    }
    const user = await repos.users.byPhone.get(body.phone);
    const matches = await verifySecret(body.password, user ? user.password_hash : await decoySecretHash());
    if (!user || !matches) throw new HttpError(401, "Invalid phone number or password.");
    await loginPerPhone.reset(body.phone);
    return { user: userJson(user), accessToken: await issueToken(ctx, user.id) };
  });

  app.post("/api/auth/logout", { preValidation: session }, async (request) => {
    const { token } = sessionOf(request);
    await ctx.transact((effects) => revokeTokens(ctx, [token], effects));
    return { success: true };
  });

  app.post("/api/auth/reset-password", { schema: { body: resetPasswordBody } }, async (request) => {
    const { body } = request;
    const expired = new HttpError(400, "This password reset has expired. Please ask for a new code.");
    const tokenHash = hashToken(body.resetPasswordToken);
    const row = await repos.resetTokens.byHash.get(tokenHash);
    const user = row ? await repos.users.byId.get(row.user_id) : undefined;
    if (!row || !user || row.used_at !== null || row.expires_at <= ctx.now() || user.phone !== body.phone)
      throw expired;
    const passwordHash = await hashSecret(body.newPassword);
    await ctx.transact(async (effects) => {
      const now = ctx.now();
      if ((await repos.resetTokens.markUsed.run(now, tokenHash)).changes !== 1) throw expired;
      await repos.resetTokens.voidOfUser.run(now, user.id);
      await repos.users.setPassword.run(passwordHash, now, user.id);
      // Whoever held a session of this account may be the reason for the reset: every session ends.
      await revokeTokens(ctx, await repos.tokens.liveOfUser.all(user.id), effects);
      await tellAlertContactsOfAccountChange(ctx, user.id, "reset", effects);
    });
    await ctx.limiters.loginPerPhone.reset(user.phone);
    return { success: true };
  });

  const changePasswordRoute = { preValidation: session, schema: { body: changePasswordBody } };
  app.post("/api/auth/change-password", changePasswordRoute, async (request) => {
    const { body } = request;
    const { user, token } = sessionOf(request);
    const key = user.id;
    const wait = await ctx.limiters.passwordChecks.take(key);
    if (wait > 0) throw tooManyAttempts(wait, "Too many wrong passwords.");
    if (!(await verifySecret(body.oldPassword, user.password_hash))) {
      // Not 401: the session is fine, only the typed password is wrong.
      throw new HttpError(400, "The current password is incorrect.");
    }
    // The limit counts wrong passwords: a right one gives its try back.
    await ctx.limiters.passwordChecks.release(key);
    const passwordHash = await hashSecret(body.newPassword);
    await ctx.transact(async (effects) => {
      const now = ctx.now();
      await repos.users.setPassword.run(passwordHash, now, key);
      await repos.resetTokens.voidOfUser.run(now, key);
      // The session that proved the old password stays; every other one ends.
      const others = (await repos.tokens.liveOfUser.all(key)).filter(
        (row) => row.token_hash !== token.token_hash,
      );
      await revokeTokens(ctx, others, effects);
      await tellAlertContactsOfAccountChange(ctx, key, "password", effects);
    });
    return { success: true };
  });

  app.get("/api/users/me", { preValidation: session }, async (request) => userJson(sessionOf(request).user));

  app.post(
    "/api/users/send-otp",
    { preValidation: session, schema: { body: methodBody } },
    async (request) => {
      const { verificationMethod } = request.body;
      const { user } = sessionOf(request);
      if (user.phone_verified === 1) throw new HttpError(409, "Your phone number is already verified.");
      await sendCode(ctx, user.phone, user, "verify_phone", verificationMethod as CodeMethod, request.ip);
      return { success: true, verificationMethod };
    },
  );

  const resendRoute = { preValidation: [session, noBodyAsEmpty], schema: { body: emptyBody } };
  app.post("/api/users/resend-otp", resendRoute, async (request) => {
    const { user } = sessionOf(request);
    if (user.phone_verified === 1) throw new HttpError(409, "Your phone number is already verified.");
    const verificationMethod = (user.last_otp_method ?? "sms") as CodeMethod;
    await sendCode(ctx, user.phone, user, "verify_phone", verificationMethod, request.ip);
    return { success: true, verificationMethod };
  });

  app.post(
    "/api/users/verify-otp",
    { preValidation: session, schema: { body: codeBody } },
    async (request) => {
      const { body } = request;
      const { user } = sessionOf(request);
      if (body.phone !== user.phone) {
        throw new HttpError(400, "This phone number is not the one of your account.");
      }
      if (user.phone_verified !== 1) {
        await checkCode(ctx, user, "verify_phone", body.OTP, () =>
          repos.users.setPhoneVerified.run(ctx.now(), user.id),
        );
      }
      return { success: true, user: userJson((await repos.users.byId.get(user.id))!) };
    },
  );

  const resetCodeRoute = { schema: { body: resetCodeRequestBody } };
  app.post("/api/users/send-reset-password-otp", resetCodeRoute, async (request) => {
    const { body } = request;
    const user = await repos.users.byPhone.get(body.phone);
    // The answer is the same whether or not an account uses the number; nothing is sent without one.
    const method = body.verificationMethod as CodeMethod;
    await sendCode(ctx, body.phone, user, "reset_password", method, request.ip);
    return { success: true, verificationMethod: body.verificationMethod };
  });

  // Anyone may ask here, so every failure answers alike: no code, an expired one, a wrong one and a
  // number without an account all read the same, and the tries are counted per phone number.
  app.post("/api/users/verify-reset-password-otp", { schema: { body: codeBody } }, async (request) => {
    const { body } = request;
    const addressWait = await ctx.limiters.resetTriesPerAddress.take(request.ip);
    if (addressWait > 0) throw tooManyAttempts(addressWait, "Too many verification codes were tried.");
    const tries = ctx.limiters.resetTriesPerPhone;
    const tooMany = (wait: number) =>
      new HttpError(429, tooManyWrongCodes, { "Retry-After": String(Math.ceil(wait / 1000)) });
    const phoneWait = await tries.take(body.phone);
    if (phoneWait > 0) throw tooMany(phoneWait);
    const user = await repos.users.byPhone.get(body.phone);
    const resetPasswordToken = newToken();
    const issueResetToken = () =>
      repos.resetTokens.insert.run(hashToken(resetPasswordToken), user!.id, ctx.now() + resetTokenLifetimeMs);
    if (!user || (await tryCode(ctx, user, "reset_password", body.OTP, issueResetToken)) !== "right") {
      const wait = await tries.retryAfter(body.phone);
      if (wait > 0) throw tooMany(wait);
      throw new HttpError(
        400,
        "The verification code is incorrect or has expired. Please ask for a new one.",
      );
    }
    await tries.reset(body.phone);
    return { success: true, resetPasswordToken };
  });

  app.patch("/api/users/pin-code", { preValidation: session, schema: { body: pinBody } }, async (request) => {
    const { body } = request;
    const { user, token } = sessionOf(request);
    const checkedAt = token.password_checked_at;
    // The PIN is what ends an alert, so replacing one needs the password first (the app asks for it).
    if (user.pin_hash !== null && (checkedAt === null || ctx.now() - checkedAt > passwordCheckValidMs)) {
      throw new HttpError(403, "Please confirm your password before changing your PIN code.");
    }
    // A PIN equal to the duress PIN would leave the alert no way to tell the two apart.
    if (user.duress_pin_hash !== null && (await verifySecret(body.newPinCode, user.duress_pin_hash))) {
      throw new HttpError(400, "Your PIN code must differ from your duress PIN code.");
    }
    const pinHash = await hashSecret(body.newPinCode);
    // The new PIN is for the alerts raised after it: an active alert still ends only with the PIN it
    // was raised with, and keeps the tries it has left (fresh ones would be fresh guesses at that
    // PIN for whoever holds the phone and reset the password by its texts).
    await ctx.transact(async (effects) => {
      await repos.users.setPin.run(pinHash, ctx.now(), user.id);
      await repos.tokens.markPasswordChecked.run(null, token.token_hash);
      if (user.pin_hash !== null) await tellAlertContactsOfAccountChange(ctx, user.id, "pin", effects);
    });
    return { success: true, user: userJson((await repos.users.byId.get(user.id))!) };
  });

  // A second PIN, for when the user is forced to end an alert: typed on the cancel screen it answers
  // as the PIN does, while the alert goes on for the contacts, the dispatch partner and the live
  // page. Setting one always needs the password first, as changing the PIN does; the user record
  // never tells whether one is set, so the phone shows nothing of it to whoever holds it.
  const duressPinRoute = { preValidation: session, schema: { body: pinBody } };
  app.patch("/api/users/duress-pin", duressPinRoute, async (request) => {
    const { body } = request;
    const { user, token } = sessionOf(request);
    const checkedAt = token.password_checked_at;
    if (checkedAt === null || ctx.now() - checkedAt > passwordCheckValidMs) {
      throw new HttpError(403, "Please confirm your password before setting your duress PIN code.");
    }
    if (user.pin_hash === null) throw new HttpError(409, "Please create your PIN code first.");
    if (await verifySecret(body.newPinCode, user.pin_hash)) {
      throw new HttpError(400, "Your duress PIN code must differ from your PIN code.");
    }
    const duressHash = await hashSecret(body.newPinCode);
    // Like the PIN, the duress PIN is for the alerts raised after it.
    await ctx.transact(async () => {
      await repos.users.setDuressPin.run(duressHash, ctx.now(), user.id);
      await repos.tokens.markPasswordChecked.run(null, token.token_hash);
    });
    return { success: true, user: userJson((await repos.users.byId.get(user.id))!) };
  });

  app.get("/api/users/me/settings", { preValidation: session }, async (request) =>
    userSettingsJson(sessionOf(request).user),
  );

  const settingsRoute = { preValidation: session, schema: { body: settingsBody } };
  app.patch("/api/users/me/settings", settingsRoute, async (request) => {
    const { body } = request;
    const { user } = sessionOf(request);
    const current = userSettingsJson(user);
    const notifyTrustedList = body.notifyTrustedList ?? current.notifyTrustedList;
    const notifyNoonlight = body.notifyNoonlight ?? current.notifyNoonlight;
    await repos.users.setSettings.run(Number(notifyTrustedList), Number(notifyNoonlight), ctx.now(), user.id);
    return userSettingsJson((await repos.users.byId.get(user.id))!);
  });

  const profileRoute = { preValidation: session, schema: { body: profileBody } };
  app.patch("/api/users/me/profile", profileRoute, async (request) => {
    const { body } = request;
    const { user } = sessionOf(request);
    const updated = await ctx.transact(async (effects) => {
      for (const field of Object.keys(profileColumns) as ProfileField[]) {
        const value = body[field];
        if (value !== undefined) await repos.users.setProfileField[field].run(value, ctx.now(), user.id);
      }
      if (body.avatar !== undefined && body.avatar !== user.avatar)
        await removeReplacedAvatar(ctx, user.id, user.avatar, effects);
      return (await repos.users.byId.get(user.id))!;
    });
    return userJson(updated);
  });

  const checkPasswordRoute = { preValidation: session, schema: { body: checkPasswordBody } };
  app.post("/api/users/check-password", checkPasswordRoute, async (request) => {
    const { password } = request.body;
    const { user, token } = sessionOf(request);
    const key = user.id;
    const wait = await ctx.limiters.passwordChecks.take(key);
    if (wait > 0) throw tooManyAttempts(wait, "Too many wrong passwords.");
    const isMatch = await verifySecret(password, user.password_hash);
    if (isMatch) {
      await ctx.limiters.passwordChecks.reset(key);
      await repos.tokens.markPasswordChecked.run(ctx.now(), token.token_hash);
    }
    return { isMatch };
  });
}
