import type { FastifyInstance } from "fastify";

import { requireSession } from "../http/auth.js";
import { HttpError, notFound } from "../http/errors.js";
import { id, nameField, object, optional, phoneField, validateParams } from "../http/validation.js";
import type { AppContext } from "../services/context.js";
import { checkLinkAllowance, requireVerifiedPhone, sendVerifyLink } from "../services/contacts.js";
import { contactJson } from "../services/records.js";
import { newId } from "../security/secrets.js";

const maxContacts = 20;

const addContactBody = object({ firstName: nameField(), lastName: nameField(), phone: phoneField() });

// The app sends the whole record back when editing; the server's own members are ignored.
const editContactBody = object(
  {
    _id: optional(id()),
    firstName: optional(nameField()),
    lastName: optional(nameField()),
    phone: optional(phoneField()),
  },
  { ignored: ["user", "phoneNumberVerified", "verifiedAt", "createdAt", "updatedAt", "__v", "id"] },
);

const duplicate = () => new HttpError(409, "This phone number is already one of your selected contacts.");

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  app.get("/api/users/me/trusted-contacts", async (request) => {
    const { user } = requireSession(ctx, request);
    const docs = repos.contacts.ofUser.all(user.id).map(contactJson);
    return { docs, totalDocs: docs.length };
  });

  app.post("/api/trusted-contacts", async (request, reply) => {
    const { user } = requireSession(ctx, request);
    const body = addContactBody.parse(request.body);
    requireVerifiedPhone(user);
    if ((repos.contacts.countOfUser.get(user.id)?.count ?? 0) >= maxContacts) {
      throw new HttpError(409, `You can have at most ${maxContacts} selected contacts.`);
    }
    if (repos.contacts.byPhoneOfUser.get(body.phone, user.id)) throw duplicate();
    checkLinkAllowance(ctx, user, null);
    const contactId = newId();
    try {
      ctx.transact((effects) => {
        repos.contacts.insert.run({ id: contactId, userId: user.id, ...body, now: ctx.now() });
        sendVerifyLink(ctx, user, repos.contacts.byIdOfUser.get(contactId, user.id)!, effects);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    return reply.code(201).send(contactJson(repos.contacts.byIdOfUser.get(contactId, user.id)!));
  });

  app.patch("/api/trusted-contacts/:contactId", async (request) => {
    const { user } = requireSession(ctx, request);
    const { contactId } = validateParams(request.params, ["contactId"]);
    const body = editContactBody.parse(request.body);
    if (body._id !== undefined && body._id !== contactId) {
      throw new HttpError(400, "The body's _id is not the id of the contact being edited.");
    }
    const contact = repos.contacts.byIdOfUser.get(contactId, user.id);
    if (!contact) throw notFound("The selected contact");
    const phone = body.phone ?? contact.phone;
    const phoneChanged = phone !== contact.phone;
    if (phoneChanged) {
      requireVerifiedPhone(user);
      if (repos.contacts.byPhoneOfUser.get(phone, user.id)) throw duplicate();
      checkLinkAllowance(ctx, user, null);
    }
    try {
      ctx.transact((effects) => {
        const now = ctx.now();
        repos.contacts.update.run(
          body.firstName ?? contact.first_name,
          body.lastName ?? contact.last_name,
          phone,
          now,
          contactId,
        );
        // A new number belongs to someone who has not agreed yet: verification starts over.
        if (phoneChanged) {
          repos.contacts.unverify.run(now, contactId);
          sendVerifyLink(ctx, user, repos.contacts.byIdOfUser.get(contactId, user.id)!, effects);
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    return contactJson(repos.contacts.byIdOfUser.get(contactId, user.id)!);
  });

  app.delete("/api/trusted-contacts/:contactId", async (request) => {
    const { user } = requireSession(ctx, request);
    const { contactId } = validateParams(request.params, ["contactId"]);
    if (repos.contacts.remove.run(contactId, user.id).changes !== 1) throw notFound("The selected contact");
    return { _id: contactId, deleted: true };
  });

  app.post("/api/trusted-contacts/:contactId/resend-verify-link", async (request) => {
    const { user } = requireSession(ctx, request);
    const { contactId } = validateParams(request.params, ["contactId"]);
    object({}).parse(request.body ?? {});
    requireVerifiedPhone(user);
    const contact = repos.contacts.byIdOfUser.get(contactId, user.id);
    if (!contact) throw notFound("The selected contact");
    if (contact.phone_verified === 1) throw new HttpError(409, "This selected contact is already verified.");
    checkLinkAllowance(ctx, user, contact);
    ctx.transact((effects) => sendVerifyLink(ctx, user, contact, effects));
    return { success: true };
  });
}
