import type { FastifyInstance } from "fastify";

import { type ProfileField, profileColumns } from "../db/repositories.js";
import { issueToken, requireSession, revokeTokens } from "../http/auth.js";
import { HttpError, tooManyAttempts } from "../http/errors.js";
import {
  bool,
  object,
  optional,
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
import { type CodeMethod, checkCode, sendCode, tooManyWrongCodes, tryCode } from "../services/codes.js";
import type { AppContext } from "../services/context.js";
import { profileOptions } from "../services/options.js";
import { removeReplacedAvatar } from "../services/photos.js";
import { userJson, userSettingsJson } from "../services/records.js";

const resetTokenLifetimeMs = 15 * 60 * 1000;
/** Changing an existing PIN needs a password check by the same session this recently. */
const passwordCheckValidMs = 10 * 60 * 1000;

const emailField = () =>
  text({
    max: 254,
    trim: true,
    pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    patternMessage: (property) => `${property} must be an email`,
  });

const registerBody = object(
  {
    firstName: nameField(),
    lastName: nameField(),
    email: emailField(),
    phone: phoneField(),
    password: passwordField(),
    confirmPassword: text({ max: 128 }),
  },
  { refine: (b) => sameAs("confirmPassword", b.confirmPassword, b.password, "Confirm password must match") },
);

const loginBody = object({ phone: phoneField(), password: text({ min: 1, max: 128 }) });

const resetPasswordBody = object(
  {
    newPassword: passwordField(),
    confirmPassword: text({ max: 128 }),
    phone: phoneField(),
    resetPasswordToken: text({ min: 1, max: 200 }),
    password: text({ max: 128 }),
  },
  {
    refine: (b) => [
      ...sameAs("confirmPassword", b.confirmPassword, b.newPassword, "Confirm password must match"),
      ...sameAs("password", b.password, b.newPassword, "password must be the same as newPassword"),
    ],
  },
);

const changePasswordBody = object(
  {
    oldPassword: text({ min: 1, max: 128 }),
    newPassword: passwordField(),
    confirmPassword: text({ max: 128 }),
  },
  {
    refine: (b) => sameAs("confirmPassword", b.confirmPassword, b.newPassword, "Confirm password must match"),
  },
);

const methodBody = object({ verificationMethod: verificationMethodField() });
const emptyBody = object({});
const codeBody = object({
  verificationMethod: verificationMethodField(),
  phone: phoneField(),
  OTP: text({ min: 1, max: 12 }),
});
const resetCodeRequestBody = object({ verificationMethod: verificationMethodField(), phone: phoneField() });

const pinBody = object(
  { newPinCode: pinField(), confirmPinCode: pinField() },
  { refine: (b) => sameAs("confirmPinCode", b.confirmPinCode, b.newPinCode, "Confirm PIN code must match") },
);

const settingsBody = object({ notifyTrustedList: optional(bool()), notifyNoonlight: optional(bool()) });

const optionField = (values: readonly string[]) => optional(text({ oneOf: ["", ...values] }));
const profileBody = object({
  firstName: optional(nameField()),
  lastName: optional(nameField()),
  avatar: optional(
    text({
      max: 2048,
      pattern: /^(https?:\/\/[^\s]+)?$/,
      patternMessage: (property) => `${property} must be the address of an uploaded picture`,
    }),
  ),
  gender: optionField(profileOptions.gender),
  hairColor: optionField(profileOptions.hairColor),
  eyeColor: optionField(profileOptions.eyeColor),
  height: optionField(profileOptions.height),
  weight: optionField(profileOptions.weight),
  skinColor: optionField(profileOptions.skinColor),
  medicalInformation: optional(text({ max: 2000 })),
});

const checkPasswordBody = object({ password: text({ min: 1, max: 128 }) });

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  app.post("/api/auth/register", async (request, reply) => {
    const tooMany = (wait: number) =>
      tooManyAttempts(wait, "Too many accounts were created from this address.");
    const earlyWait = ctx.limiters.registerPerAddress.retryAfter(request.ip);
    if (earlyWait > 0) throw tooMany(earlyWait);
    const body = registerBody.parse(request.body);
    if (repos.users.byPhone.get(body.phone)) {
      throw new HttpError(409, "An account already exists for this phone number.");
    }
    // Counted before the password is hashed, so sign-ups sent at once stay within the limit.
    const wait = ctx.limiters.registerPerAddress.take(request.ip);
    if (wait > 0) throw tooMany(wait);
    const passwordHash = await hashSecret(body.password);
    const id = newId();
    let accessToken: string;
    try {
      // One commit for the account and its first session: each commit waits for the disk.
      accessToken = ctx.transact(() => {
        repos.users.insert.run({
          id,
          ...body,
          email: body.email.toLowerCase(),
          passwordHash,
          now: ctx.now(),
        });
        return issueToken(ctx, id);
      });
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new HttpError(409, "An account already exists for this phone number.");
      }
      throw error;
    }
    return reply.code(201).send({ user: userJson(repos.users.byId.get(id)!), accessToken });
  });

  app.post("/api/auth/login", async (request) => {
    const body = loginBody.parse(request.body);
    const { loginPerPhone, loginPerAddress } = ctx.limiters;
    const phoneWait = loginPerPhone.retryAfter(body.phone);
    const addressWait = loginPerAddress.retryAfter(request.ip);
    if (phoneWait > 0 || addressWait > 0) {
      throw tooManyAttempts(Math.max(phoneWait, addressWait), "Too many login attempts.");
    }
    // Both are counted before the password check, so logins sent at once cannot outrun the lock;
    // nothing is awaited between the check above and these counts.
    loginPerAddress.hit(request.ip);
    loginPerPhone.hit(body.phone);
    const user = repos.users.byPhone.get(body.phone);
    const matches = await verifySecret(body.password, user ? user.password_hash : await decoySecretHash());
    if (!user || !matches) throw new HttpError(401, "Invalid phone number or password.");
    loginPerPhone.reset(body.phone);
    return { user: userJson(user), accessToken: issueToken(ctx, user.id) };
  });

  app.post("/api/auth/logout", async (request) => {
    const session = requireSession(ctx, request);
    ctx.transact((effects) => revokeTokens(ctx, [session.token], effects));
    return { success: true };
  });

  app.post("/api/auth/reset-password", async (request) => {
    const body = resetPasswordBody.parse(request.body);
    const expired = new HttpError(400, "This password reset has expired. Please ask for a new code.");
    const tokenHash = hashToken(body.resetPasswordToken);
    const row = repos.resetTokens.byHash.get(tokenHash);
    const user = row ? repos.users.byId.get(row.user_id) : undefined;
    if (!row || !user || row.used_at !== null || row.expires_at <= ctx.now() || user.phone !== body.phone)
      throw expired;
    const passwordHash = await hashSecret(body.newPassword);
    ctx.transact((effects) => {
      const now = ctx.now();
      if (repos.resetTokens.markUsed.run(now, tokenHash).changes !== 1) throw expired;
      repos.resetTokens.voidOfUser.run(now, user.id);
      repos.users.setPassword.run(passwordHash, now, user.id);
      // Whoever held a session of this account may be the reason for the reset: every session ends.
      revokeTokens(ctx, repos.tokens.liveOfUser.all(user.id), effects);
    });
    ctx.limiters.loginPerPhone.reset(user.phone);
    return { success: true };
  });

  app.post("/api/auth/change-password", async (request) => {
    const session = requireSession(ctx, request);
    const body = changePasswordBody.parse(request.body);
    const key = session.user.id;
    const wait = ctx.limiters.passwordChecks.take(key);
    if (wait > 0) throw tooManyAttempts(wait, "Too many wrong passwords.");
    if (!(await verifySecret(body.oldPassword, session.user.password_hash))) {
      // Not 401: the session is fine, only the typed password is wrong.
      throw new HttpError(400, "The current password is incorrect.");
    }
    // The limit counts wrong passwords: a right one gives its try back.
    ctx.limiters.passwordChecks.release(key);
    const passwordHash = await hashSecret(body.newPassword);
    ctx.transact((effects) => {
      const now = ctx.now();
      repos.users.setPassword.run(passwordHash, now, key);
      repos.resetTokens.voidOfUser.run(now, key);
      // The session that proved the old password stays; every other one ends.
      const others = repos.tokens.liveOfUser
        .all(key)
        .filter((row) => row.token_hash !== session.token.token_hash);
      revokeTokens(ctx, others, effects);
    });
    return { success: true };
  });

  app.get("/api/users/me", async (request) => userJson(requireSession(ctx, request).user));

  app.post("/api/users/send-otp", async (request) => {
    const session = requireSession(ctx, request);
    const { verificationMethod } = methodBody.parse(request.body);
    if (session.user.phone_verified === 1) throw new HttpError(409, "Your phone number is already verified.");
    const { user } = session;
    sendCode(ctx, user.phone, user, "verify_phone", verificationMethod as CodeMethod, request.ip);
    return { success: true, verificationMethod };
  });

  app.post("/api/users/resend-otp", async (request) => {
    const session = requireSession(ctx, request);
    emptyBody.parse(request.body ?? {});
    if (session.user.phone_verified === 1) throw new HttpError(409, "Your phone number is already verified.");
    const verificationMethod = (session.user.last_otp_method ?? "sms") as CodeMethod;
    sendCode(ctx, session.user.phone, session.user, "verify_phone", verificationMethod, request.ip);
    return { success: true, verificationMethod };
  });

  app.post("/api/users/verify-otp", async (request) => {
    const session = requireSession(ctx, request);
    const body = codeBody.parse(request.body);
    if (body.phone !== session.user.phone) {
      throw new HttpError(400, "This phone number is not the one of your account.");
    }
    if (session.user.phone_verified !== 1) {
      checkCode(ctx, session.user, "verify_phone", body.OTP, () =>
        repos.users.setPhoneVerified.run(ctx.now(), session.user.id),
      );
    }
    return { success: true, user: userJson(repos.users.byId.get(session.user.id)!) };
  });

  app.post("/api/users/send-reset-password-otp", async (request) => {
    const body = resetCodeRequestBody.parse(request.body);
    const user = repos.users.byPhone.get(body.phone);
    // The answer is the same whether or not an account uses the number; nothing is sent without one.
    const method = body.verificationMethod as CodeMethod;
    sendCode(ctx, body.phone, user, "reset_password", method, request.ip);
    return { success: true, verificationMethod: body.verificationMethod };
  });

  // Anyone may ask here, so every failure answers alike: no code, an expired one, a wrong one and a
  // number without an account all read the same, and the tries are counted per phone number.
  app.post("/api/users/verify-reset-password-otp", async (request) => {
    const body = codeBody.parse(request.body);
    const addressWait = ctx.limiters.resetTriesPerAddress.take(request.ip);
    if (addressWait > 0) throw tooManyAttempts(addressWait, "Too many verification codes were tried.");
    const tries = ctx.limiters.resetTriesPerPhone;
    const tooMany = (wait: number) =>
      new HttpError(429, tooManyWrongCodes, { "Retry-After": String(Math.ceil(wait / 1000)) });
    const phoneWait = tries.take(body.phone);
    if (phoneWait > 0) throw tooMany(phoneWait);
    const user = repos.users.byPhone.get(body.phone);
    const resetPasswordToken = newToken();
    const issueResetToken = () =>
      repos.resetTokens.insert.run(hashToken(resetPasswordToken), user!.id, ctx.now() + resetTokenLifetimeMs);
    if (!user || tryCode(ctx, user, "reset_password", body.OTP, issueResetToken) !== "right") {
      const wait = tries.retryAfter(body.phone);
      if (wait > 0) throw tooMany(wait);
      throw new HttpError(
        400,
        "The verification code is incorrect or has expired. Please ask for a new one.",
      );
    }
    tries.reset(body.phone);
    return { success: true, resetPasswordToken };
  });

  app.patch("/api/users/pin-code", async (request) => {
    const session = requireSession(ctx, request);
    const body = pinBody.parse(request.body);
    const checkedAt = session.token.password_checked_at;
    // The PIN is what ends an alert, so replacing one needs the password first (the app asks for it).
    if (
      session.user.pin_hash !== null &&
      (checkedAt === null || ctx.now() - checkedAt > passwordCheckValidMs)
    ) {
      throw new HttpError(403, "Please confirm your password before changing your PIN code.");
    }
    const pinHash = await hashSecret(body.newPinCode);
    ctx.transact(() => {
      repos.users.setPin.run(pinHash, ctx.now(), session.user.id);
      repos.tokens.markPasswordChecked.run(null, session.token.token_hash);
    });
    ctx.limiters.pinChecks.reset(session.user.id);
    return { success: true, user: userJson(repos.users.byId.get(session.user.id)!) };
  });

  app.get("/api/users/me/settings", async (request) => userSettingsJson(requireSession(ctx, request).user));

  app.patch("/api/users/me/settings", async (request) => {
    const session = requireSession(ctx, request);
    const body = settingsBody.parse(request.body);
    const current = userSettingsJson(session.user);
    const notifyTrustedList = body.notifyTrustedList ?? current.notifyTrustedList;
    const notifyNoonlight = body.notifyNoonlight ?? current.notifyNoonlight;
    repos.users.setSettings.run(
      Number(notifyTrustedList),
      Number(notifyNoonlight),
      ctx.now(),
      session.user.id,
    );
    return userSettingsJson(repos.users.byId.get(session.user.id)!);
  });

  app.patch("/api/users/me/profile", async (request) => {
    const session = requireSession(ctx, request);
    const body = profileBody.parse(request.body);
    const { user } = session;
    ctx.transact((effects) => {
      for (const field of Object.keys(profileColumns) as ProfileField[]) {
        const value = body[field];
        if (value !== undefined) repos.users.setProfileField[field].run(value, ctx.now(), user.id);
      }
      if (body.avatar !== undefined && body.avatar !== user.avatar)
        removeReplacedAvatar(ctx, user.id, user.avatar, effects);
    });
    return userJson(repos.users.byId.get(user.id)!);
  });

  app.post("/api/users/check-password", async (request) => {
    const session = requireSession(ctx, request);
    const { password } = checkPasswordBody.parse(request.body);
    const key = session.user.id;
    const wait = ctx.limiters.passwordChecks.take(key);
    if (wait > 0) throw tooManyAttempts(wait, "Too many wrong passwords.");
    const isMatch = await verifySecret(password, session.user.password_hash);
    if (isMatch) {
      ctx.limiters.passwordChecks.reset(key);
      repos.tokens.markPasswordChecked.run(ctx.now(), session.token.token_hash);
    }
    return { isMatch };
  });
}
