/*
 * Lets a signed-in user list, add, edit and delete selected contacts and have a verification link
 * sent again. Adding a contact or changing its number sends a link from within the transaction
 * that writes the row, so a failure there also undoes the row. Only the actions that send a link
 * require the user's own phone to be verified; listing, deleting and renaming do not. Some
 * statements take just the contact id, so the lookup with the user's id has to come before them.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import Type from "typebox";

import { isUniqueViolation } from "../db/engine.js";
import type { ContactRow } from "../db/repositories.js";
import { HttpError, notFound } from "../http/errors.js";
import { body, id, idParams, nameField, phoneField } from "../http/validation.js";
import type { AppContext } from "../services/context.js";
import { checkLinkAllowance, requireVerifiedPhone, sendVerifyLink } from "../services/contacts.js";
import { contactJson } from "../services/records.js";
import { newId } from "../security/secrets.js";
import { noBodyAsEmpty, sessionCheck, sessionOf } from "./session.js";

const maxContacts = 20;

const addContactBody = body({ firstName: nameField(), lastName: nameField(), phone: phoneField() });

// The app sends the whole record back when editing; the server's own members are ignored.
const editContactBody = body(
  {
    _id: Type.Optional(id()),
    firstName: Type.Optional(nameField()),
    lastName: Type.Optional(nameField()),
    phone: Type.Optional(phoneField()),
  },
  { ignored: ["user", "phoneNumberVerified", "verifiedAt", "createdAt", "updatedAt", "__v", "id"] },
);

const contactParams = idParams("contactId");
const emptyBody = body({});

/**
 * Builds a fresh error for each throw. The early lookups and the unique-constraint handlers share
 * it, so the client sees one message however the duplicate was found.
 */
const duplicate = () => new HttpError(409, "This phone number is already one of your selected contacts.");

export function contactRoutes(server: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const session = sessionCheck(ctx);

  app.get("/api/users/me/trusted-contacts", { preValidation: session }, async (request) => {
    const { user } = sessionOf(request);
    // The whole list is returned without paging, so `totalDocs` equals the length of `docs`.
    const docs = (await repos.contacts.ofUser.all(user.id)).map(contactJson);
    return { docs, totalDocs: docs.length };
  });

  const addRoute = { preValidation: session, schema: { body: addContactBody } };
  app.post("/api/trusted-contacts", addRoute, async (request, reply) => {
    const { body } = request;
    const { user } = sessionOf(request);
    requireVerifiedPhone(user);
    // Chosen before the insert, so the same id can be used to read the new row back.
    const contactId = newId();
    let added: ContactRow;
    try {
      // The count, the duplicate and the link allowance are checked in the transaction that adds
      // the contact: contacts added at once cannot pass the most a user may have together.
      added = await ctx.transact(async (effects) => {
        // With 19 contacts the check passes and the new one becomes the 20th; with 20 it is
        // refused. A missing count row is taken as 0.
        if (((await repos.contacts.countOfUser.get(user.id))?.count ?? 0) >= maxContacts) {
          throw new HttpError(409, `You can have at most ${maxContacts} selected contacts.`);
        }
        if (await repos.contacts.byPhoneOfUser.get(body.phone, user.id)) throw duplicate();
        // Runs before the insert, so a refused link leaves no contact behind. There is no contact
        // to pass yet, hence null.
        await checkLinkAllowance(ctx, user, null);
        // The body is spread after `id` and `userId`, so its schema must not accept fields with
        // those names: they would replace the values set here.
        await repos.contacts.insert.run({ id: contactId, userId: user.id, ...body, now: ctx.now() });
        await sendVerifyLink(ctx, user, (await repos.contacts.byIdOfUser.get(contactId, user.id))!, effects);
        // Read again after `sendVerifyLink`, so the answer includes any change that call made to
        // the row.
        return (await repos.contacts.byIdOfUser.get(contactId, user.id))!;
      });
    } catch (error) {
      // Catches a duplicate that the lookup missed but the database refused. Other errors,
      // including the 409s thrown inside the transaction, pass on unchanged.
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    return reply.code(201).send(contactJson(added));
  });

  const editRoute = { preValidation: session, schema: { params: contactParams, body: editContactBody } };
  app.patch("/api/trusted-contacts/:contactId", editRoute, async (request) => {
    const { body } = request;
    const { user } = sessionOf(request);
    const { contactId } = request.params;
    // The `_id` in the body is optional, but when sent it must agree with the path; the path
    // decides which contact is edited.
    if (body._id !== undefined && body._id !== contactId) {
      throw new HttpError(400, "The body's _id is not the id of the contact being edited.");
    }
    let edited: ContactRow;
    try {
      edited = await ctx.transact(async (effects) => {
        const contact = await repos.contacts.byIdOfUser.get(contactId, user.id);
        if (!contact) throw notFound("The selected contact");
        const phone = body.phone ?? contact.phone;
        // Compared with the stored number, not with whether `phone` was sent. A whole record sent
        // back with just a new first name gives false here: no link goes out and the verification
        // stays.
        const phoneChanged = phone !== contact.phone;
        if (phoneChanged) {
          requireVerifiedPhone(user);
          // Cannot find the contact being edited, because its stored number differs from the new
          // one.
          if (await repos.contacts.byPhoneOfUser.get(phone, user.id)) throw duplicate();
          await checkLinkAllowance(ctx, user, null);
        }
        const now = ctx.now();
        // The values are passed by position, so their order must match the statement. It gets no
        // user id: ownership rests on the lookup above, in the same transaction.
        await repos.contacts.update.run(
          body.firstName ?? contact.first_name,
          body.lastName ?? contact.last_name,
          phone,
          now,
          contactId,
        );
        // A new number belongs to someone who has not agreed yet: verification starts over.
        if (phoneChanged) {
          // Must come before the row is read for the link, so that `sendVerifyLink` receives the
          // new number already marked as unverified.
          await repos.contacts.unverify.run(now, contactId);
          await sendVerifyLink(
            ctx,
            user,
            (await repos.contacts.byIdOfUser.get(contactId, user.id))!,
            effects,
          );
        }
        return (await repos.contacts.byIdOfUser.get(contactId, user.id))!;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    return contactJson(edited);
  });

  const deleteRoute = { preValidation: session, schema: { params: contactParams } };
  app.delete("/api/trusted-contacts/:contactId", deleteRoute, async (request) => {
    const { user } = sessionOf(request);
    const { contactId } = request.params;
    // One statement both checks ownership and deletes. Zero changes means no such contact for this
    // user, so repeating a delete answers not found.
    if ((await repos.contacts.remove.run(contactId, user.id)).changes !== 1)
      throw notFound("The selected contact");
    return { _id: contactId, deleted: true };
  });

  // Hooks in `preValidation` run in order and before the schema is applied, so a request without a
  // body can still be adjusted after the session check and before `emptyBody` is enforced.
  const resendRoute = {
    preValidation: [session, noBodyAsEmpty],
    schema: { params: contactParams, body: emptyBody },
  };
  app.post("/api/trusted-contacts/:contactId/resend-verify-link", resendRoute, async (request) => {
    const { user } = sessionOf(request);
    const { contactId } = request.params;
    requireVerifiedPhone(user);
    await ctx.transact(async (effects) => {
      const contact = await repos.contacts.byIdOfUser.get(contactId, user.id);
      if (!contact) throw notFound("The selected contact");
      if (contact.phone_verified === 1)
        throw new HttpError(409, "This selected contact is already verified.");
      // The existing contact is passed here, unlike when adding or changing a number, where the
      // allowance is checked with null.
      await checkLinkAllowance(ctx, user, contact);
      await sendVerifyLink(ctx, user, contact, effects);
    });
    return { success: true };
  });
}
