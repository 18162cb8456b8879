import { isUniqueViolation } from "../db/engine.js";
import { orderedId } from "../db/ids.js";
import type { AlertRow, AlertStatus, UserRow } from "../db/repositories.js";
import { HttpError } from "../http/errors.js";
import { hashToken, newId, newToken } from "../security/secrets.js";
import { textContact } from "./contactTexts.js";
import type { AppContext, Effect, PublicPosition } from "./context.js";
import { type DispatchPartner, passPositionToDispatch } from "./dispatch.js";
import { endDrillForRealAlert, testEndedPush, textDrillOver } from "./drill.js";
import { recordTexted } from "./receipts.js";
import { type StoredLocation, ageInMinutes, isLastKnown, smsName } from "./records.js";

// "duress": the position sent with a duress ending, a live position of an alert that goes on.
export type PositionSource = "alert" | "rest" | "socket" | "end" | "duress";

export function publicPosition(location: StoredLocation, recordedAt: number): PublicPosition {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: typeof location.accuracy === "number" ? location.accuracy : null,
    recordedAt: new Date(recordedAt).toISOString(),
    ...(isLastKnown(location) ? { locationAge: location.locationAge } : {}),
  };
}

export function liveLink(ctx: AppContext, token: string): string {
  return `${ctx.config.publicUrl}/live/${token}`;
}

/**
 * Stores a position, of an alert or of the user alone; viewers of the alert's live page see it, and a
 * dispatch partner still waiting for a current position of the alert gets this one.
 */
export async function recordPosition(
  ctx: AppContext,
  userId: string,
  alertId: string | null,
  location: StoredLocation,
  source: PositionSource,
  effects: Effect[],
): Promise<string> {
  const id = orderedId();
  // A last known position is stored at the time it was taken, not when it arrived: so it never
  // passes for newer than a position the phone took after it.
  const recordedAt = isLastKnown(location) ? ctx.now() - Math.round(location.locationAge * 1000) : ctx.now();
  await ctx.repos.geoLocations.insert.run({
    id,
    userId,
    alertId,
    location: JSON.stringify(location),
    source,
    now: recordedAt,
  });
  if (alertId) {
    // The position an alert ends with goes to no partner: the same transaction calls it off.
    if (source !== "end" && !isLastKnown(location))
      await passPositionToDispatch(ctx, alertId, location, effects);
    effects.push(() => ctx.realtime.broadcastPosition(alertId, publicPosition(location, recordedAt)));
  }
  return id;
}

/** What the text to the contacts says of the alert's position, before the live page's link. */
function positionSentence(location: StoredLocation | null): string {
  if (!location) {
    return "Their position is not known yet; the live page shows it as soon as their phone sends one";
  }
  if (isLastKnown(location)) {
    return (
      `Their last known position is ${ageInMinutes(location.locationAge)} old; ` +
      "the live page shows a newer one as soon as their phone sends it"
    );
  }
  return "Follow their position live";
}

/**
 * The created flag is false when the press joined an alert that was already active.
 */
export interface CreatedAlert {
  alert: AlertRow;
  created: boolean;
}

/**
 * Raises an alert, with the phone's position or, when it knows none, without one: the phone never
 * makes one up, and no position must keep an alert from going out. A user has at most one active
 * alert: raising another while one is active answers that alert (with the new position added, if
 * any) rather than refusing, so a second press never leaves the user without an alert.
 */
export async function createAlert(
  ctx: AppContext,
  dispatch: DispatchPartner,
  user: UserRow,
  location: StoredLocation | null,
  isTriggerByDevice: boolean,
): Promise<CreatedAlert> {
  const raise = () =>
    ctx.transact(async (effects): Promise<CreatedAlert> => {
      const found = await ctx.repos.alerts.activeOfUser.get(user.id);
      // A drill under way ends here, in this transaction: a real emergency never waits for a test.
      if (found?.is_test === 1) await endDrillForRealAlert(ctx, found, effects);
      const active = found?.is_test === 1 ? undefined : found;
      if (active) {
        if (location) await recordPosition(ctx, user.id, active.id, location, "alert", effects);
        // The phone that was shown the alert ended by the duress PIN raises it again: it is shown
        // the alert it raises, the one still live (a second duress ending may end it there again).
        if (active.duress_status !== null) {
          await ctx.repos.alerts.showToOwner.run(active.id);
          return { alert: { ...active, duress_status: null }, created: false };
        }
        return { alert: active, created: false };
      }
      const id = newId();
      const liveToken = newToken();
      await ctx.repos.alerts.insert.run({
        id,
        userId: user.id,
        isTriggerByDevice: Number(isTriggerByDevice),
        location: location ? JSON.stringify(location) : null,
        notifyTrustedList: user.notify_trusted_list,
        notifyNoonlight: user.notify_noonlight,
        liveTokenHash: hashToken(liveToken),
        now: ctx.now(),
      });
      const alert = (await ctx.repos.alerts.byId.get(id))!;
      // An alert without a position has no position row: its first one is the phone's first fix.
      if (location) await recordPosition(ctx, user.id, id, location, "alert", effects);
      if (user.notify_trusted_list) {
        const contacts = await ctx.repos.contacts.verifiedOfUser.all(user.id);
        for (const [seq, contact] of contacts.entries()) {
          // A link of the contact's own, so the phone can tell who has opened the live page.
          const contactToken = newToken();
          const link = liveLink(ctx, contactToken);
          const texted = await textContact(
            ctx,
            user,
            contact,
            {
              subject: "Emergency alert",
              body: `HALVO EMERGENCY: ${smsName(user)} has raised an emergency alert and may need help. ${positionSentence(location)}: ${link}`,
              data: { link, alertId: id, contactId: contact.id },
            },
            effects,
          );
          if (texted) await recordTexted(ctx, id, contact, hashToken(contactToken), seq);
        }
      }
      if (user.notify_noonlight) await dispatch.open(alert, user, effects);
      return { alert, created: true };
    });
  try {
    return await raise();
  } catch (error) {
    // Another press raised the user's alert between this one's look and its insert (on another
    // node, say): the database kept the second out, and this press now finds the first.
    if (!isUniqueViolation(error)) throw error;
    return raise();
  }
}

const endingTexts: Record<Exclude<AlertStatus, "ACTIVE">, (name: string) => string> = {
  SAFE: (name) => `Halvo: ${name} has ended the emergency alert and is safe.`,
  FALSE_ALARM: (name) => `Halvo: ${name} has ended the emergency alert: it was a false alarm.`,
  ENDED_BY_OPERATOR: (name) => `Halvo: the emergency alert of ${name} was ended by the Halvo team.`,
  TEST_ENDED: (name) => `Halvo: the test alert of ${name} is over.`,
};

interface AlertText {
  subject: string;
  body: string;
  data: Record<string, unknown>;
}

/** Texts the contacts an alert went to: none when it was raised with the contacts switched off. */
export async function textAlertContacts(
  ctx: AppContext,
  alert: AlertRow,
  user: UserRow,
  text: AlertText,
  effects: Effect[],
): Promise<void> {
  if (!alert.notify_trusted_list) return;
  for (const contact of await ctx.repos.contacts.verifiedOfUser.all(user.id)) {
    await textContact(
      ctx,
      user,
      contact,
      {
        subject: text.subject,
        body: text.body,
        data: { alertId: alert.id, contactId: contact.id, ...text.data },
      },
      effects,
    );
  }
}

export type AccountChange = "reset" | "password" | "pin";

const accountChangeTexts: Record<AccountChange, (name: string) => string> = {
  reset: (name) =>
    `Halvo: the account password of ${name} was reset during the emergency alert. If this was not them, the alert stays active.`,
  password: (name) =>
    `Halvo: the account password of ${name} was changed during the emergency alert. If this was not them, the alert stays active.`,
  pin: (name) =>
    `Halvo: the PIN code of ${name} was changed during the emergency alert. If this was not them, the alert stays active.`,
};

/**
 * Tells the contacts of the user's active alert, if any, that the account's password or PIN changed
 * during it. Whoever holds the phone gets its texts, and so may reset the password and set a PIN of
 * their own; that PIN cannot end the alert, and the people the alert went to learn that the account
 * changed hands, or at least changed. Runs in the transaction of the change, so one change is one
 * text to each contact.
 */
export async function tellAlertContactsOfAccountChange(
  ctx: AppContext,
  userId: string,
  change: AccountChange,
  effects: Effect[],
): Promise<void> {
  const alert = await ctx.repos.alerts.activeOfUser.get(userId);
  if (!alert || alert.is_test === 1) return;
  const user = (await ctx.repos.users.byId.get(userId))!;
  await textAlertContacts(
    ctx,
    alert,
    user,
    {
      subject: "Account changed during the alert",
      body: accountChangeTexts[change](smsName(user)),
      data: { change },
    },
    effects,
  );
}

/** Ends an active alert; the contacts who were alerted, the dispatch and the live page all hear of it. */
export function endAlert(
  ctx: AppContext,
  dispatch: DispatchPartner,
  alert: AlertRow,
  status: Exclude<AlertStatus, "ACTIVE">,
  finalLocation: StoredLocation | null,
): Promise<AlertRow> {
  return ctx.transact(async (effects) => {
    const now = ctx.now();
    if ((await ctx.repos.alerts.end.run(status, now, alert.id)).changes !== 1) {
      throw new HttpError(409, "This alert has already ended.");
    }
    if (finalLocation) await recordPosition(ctx, alert.user_id, alert.id, finalLocation, "end", effects);
    await dispatch.cancel(alert, effects);
    const user = (await ctx.repos.users.byId.get(alert.user_id))!;
    if (alert.is_test === 1) await textDrillOver(ctx, alert, user, effects);
    else
      await textAlertContacts(
        ctx,
        alert,
        user,
        { subject: "Alert ended", body: endingTexts[status](smsName(user)), data: { status } },
        effects,
      );
    if (status === "ENDED_BY_OPERATOR") {
      await ctx.send(
        {
          kind: "push",
          recipient: `user_id:${user.id}`,
          userId: user.id,
          subject: "Alert ended",
          body: "Your emergency alert was ended by the Halvo team.",
          // A drill's ending must not end a real alert the phone may be raising meanwhile.
          data:
            alert.is_test === 1 ? { type: testEndedPush, alertId: alert.id } : { type: "ALERT_CANCELLED" },
        },
        effects,
      );
    }
    const ended = (await ctx.repos.alerts.byId.get(alert.id))!;
    effects.push(() =>
      ctx.realtime.broadcastEnded(alert.id, {
        status,
        endedAt: new Date(ended.ended_at ?? now).toISOString(),
      }),
    );
    return ended;
  });
}

/**
 * The alert as its owner's phone sees it. Ended by the duress PIN, an alert stays ACTIVE for the
 * contacts, the dispatch partner and the live page, while the phone (perhaps in the hands of whoever
 * forced the user) is answered as a real ending would have left it: that status, ended then.
 */
export function ownerView(alert: AlertRow): AlertRow {
  if (alert.status !== "ACTIVE" || alert.duress_status === null) return alert;
  return { ...alert, status: alert.duress_status, ended_at: alert.duress_at };
}

/** True while the owner's phone has been shown the alert ended by the duress PIN. */
export function isHiddenFromOwner(alert: AlertRow): boolean {
  return alert.status === "ACTIVE" && alert.duress_status !== null;
}

/**
 * Ends an alert on the owner's phone only: the duress PIN was typed, so the user may be forced to end
 * it. The alert stays active; the contacts are texted that it is still live and the user may be
 * forced, the dispatch partner hears the same, and the live page says so. Answers the alert as the
 * owner's phone sees it from now on, or throws 409 as a real ending would when it ended meanwhile.
 */
export function endAlertUnderDuress(
  ctx: AppContext,
  dispatch: DispatchPartner,
  alert: AlertRow,
  status: Exclude<AlertStatus, "ACTIVE" | "ENDED_BY_OPERATOR">,
  finalLocation: StoredLocation | null,
): Promise<AlertRow> {
  return ctx.transact(async (effects) => {
    const now = ctx.now();
    if ((await ctx.repos.alerts.markDuress.run(status, now, alert.id)).changes !== 1) {
      throw new HttpError(409, "This alert has already ended.");
    }
    // The position typed with the ending is a live one of an alert that goes on.
    if (finalLocation) await recordPosition(ctx, alert.user_id, alert.id, finalLocation, "duress", effects);
    const marked = (await ctx.repos.alerts.byId.get(alert.id))!;
    const user = (await ctx.repos.users.byId.get(alert.user_id))!;
    // A drill rehearses the duress PIN too: its contacts must never read an emergency into it, and
    // the dispatch partner, which a drill never reaches, hears nothing.
    const isDrill = marked.is_test === 1;
    if (!isDrill) await dispatch.duress(marked, effects);
    await textAlertContacts(
      ctx,
      marked,
      user,
      isDrill
        ? {
            subject: "Test: the duress PIN",
            body:
              `HALVO TEST: ${smsName(user)} tried their duress PIN in a test alert. In a real alert this ` +
              "text would say they may be forced to end it and that the alert is still live. Nothing has " +
              "happened; this is only a test.",
            data: { duress: true, test: true },
          }
        : {
            subject: "The user may be forced",
            body:
              `HALVO EMERGENCY: ${smsName(user)} ended the emergency alert on their phone with their duress ` +
              "PIN: they may be forced to. The alert is still live, on the page of the first text. Do not " +
              "call or text their phone: whoever is with them may see it. If you think they are in danger, " +
              "call 911.",
            data: { duress: true },
          },
      effects,
    );
    effects.push(() =>
      ctx.realtime.broadcastDuress(alert.id, { at: new Date(marked.duress_at ?? now).toISOString() }),
    );
    return ownerView(marked);
  });
}
