import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import Type, { type Static } from "typebox";

import type { AlertRow } from "../db/repositories.js";
import { HttpError, ValidationFailure, notFound, tooManyAttempts } from "../http/errors.js";
import { locationAgeField, positionShape, storedLocation } from "../http/positions.js";
import { body, bool, extrasOf, id, idParams, pinField } from "../http/validation.js";
import type { Attempt } from "../security/rateLimiter.js";
import { decoySecretHash, verifySecret } from "../security/secrets.js";
import {
  createAlert,
  endAlert,
  endAlertUnderDuress,
  isHiddenFromOwner,
  ownerView,
  recordPosition,
} from "../services/alerts.js";
import type { AppContext } from "../services/context.js";
import type { DispatchPartner } from "../services/dispatch.js";
import { type DrillTimers, createTestAlert } from "../services/drill.js";
import type { SilenceWatch } from "../services/silence.js";
import { alertReceipts } from "../services/receipts.js";
import { type StoredLocation, alertJson, geoLocationJson } from "../services/records.js";
import { sessionCheck, sessionOf } from "./session.js";

const bothCoordinates = {
  properties: ["latitude", "longitude"],
  message: "a position needs both latitude and longitude",
};

// An alert goes out with the phone's position, with its last known one (and that one's age in
// `locationAge`), or with none: a person whose phone has no fix must still be able to raise one.
const createAlertBody = body(
  {
    latitude: Type.Optional(positionShape.latitude),
    longitude: Type.Optional(positionShape.longitude),
    accuracy: positionShape.accuracy,
    locationAge: locationAgeField(),
    isTriggerByDevice: Type.Optional(bool()),
    // A test alert (a drill): see services/drill.ts.
    test: Type.Optional(bool()),
  },
  { readings: true, together: bothCoordinates },
);

/** The position a new alert's body gives, or null; what describes a position needs one. */
function alertLocation(request: Static<typeof createAlertBody>): StoredLocation | null {
  const { latitude, longitude, accuracy, locationAge } = request;
  const extras = extrasOf(createAlertBody, request);
  if (latitude !== undefined && longitude !== undefined)
    return storedLocation(extras, { latitude, longitude, accuracy }, locationAge);
  const strays = [
    ...(accuracy !== undefined ? ["accuracy"] : []),
    ...(locationAge !== undefined ? ["locationAge"] : []),
    ...Object.keys(extras),
  ];
  if (strays.length > 0) {
    throw new ValidationFailure(
      strays.map((property) => ({
        property,
        constraints: { whitelistValidation: `property ${property} should not exist without a position` },
      })),
    );
  }
  return null;
}

/** What an answer to a PIN check tells of the alert's tries: how many are left, and when a pause ends. */
function attemptsOf(attempt: Attempt): Record<string, unknown> {
  return attempt.left > 0
    ? { attemptsLeft: attempt.left }
    : { attemptsLeft: 0, retryAt: new Date(attempt.endsAt).toISOString() };
}

const geoLocationBody = body({ ...positionShape, alertId: Type.Optional(id()) }, { readings: true });

// Ending an alert may come without a position (no location permission): then only the PIN is sent.
const endAlertBody = body(
  {
    latitude: Type.Optional(positionShape.latitude),
    longitude: Type.Optional(positionShape.longitude),
    accuracy: positionShape.accuracy,
    pinCode: pinField(),
  },
  { readings: true, together: bothCoordinates },
);

const alertParams = idParams("alertId");

export function alertRoutes(
  server: FastifyInstance,
  ctx: AppContext,
  dispatch: DispatchPartner,
  silence: SilenceWatch,
  drills: DrillTimers,
): void {
  const { repos } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const session = sessionCheck(ctx);
  const answer = async (alert: AlertRow) =>
    alertJson(alert, await repos.geoLocations.latestOfAlert.get(alert.id));

  app.post(
    "/api/alerts",
    { preValidation: session, schema: { body: createAlertBody } },
    async (request, reply) => {
      const { body } = request;
      const { user } = sessionOf(request);
      const location = alertLocation(body);
      if (user.phone_verified !== 1 || user.pin_hash === null) {
        throw new HttpError(
          403,
          "Please verify your phone number and create your PIN code before raising an alert.",
        );
      }
      if (body.test === true) {
        const drill = await createTestAlert(ctx, user, location, drills);
        return reply
          .code(drill.created ? 201 : 200)
          .send({ ...(await answer(drill.alert)), contactsTexted: drill.contactsTexted });
      }
      const { alert, created } = await createAlert(
        ctx,
        dispatch,
        user,
        location,
        body.isTriggerByDevice ?? false,
      );
      if (created) silence.watch(alert);
      return reply.code(created ? 201 : 200).send(await answer(alert));
    },
  );

  // Registered before "/api/alerts/:alertId" so the word is never read as an id.
  app.get("/api/alerts/active-alert", { preValidation: session }, async (request, reply) => {
    const { user } = sessionOf(request);
    const active = await repos.alerts.activeOfUser.get(user.id);
    // An alert the phone was shown ended by the duress PIN is none of the phone's: answering it would
    // bring it back on screen (the app asks at start and on every return to the foreground) before
    // whoever forced the user. It stays live for everyone else, and the PIN still ends it by its id.
    // A drill is not the user's emergency either: the phone follows it by its id, never as its alert.
    const shown = active && !isHiddenFromOwner(active) && active.is_test !== 1 ? active : undefined;
    return reply.type("application/json").send(shown ? JSON.stringify(await answer(shown)) : "null");
  });

  app.get(
    "/api/alerts/:alertId",
    { preValidation: session, schema: { params: alertParams } },
    async (request) => {
      const { user } = sessionOf(request);
      const { alertId } = request.params;
      const alert = await repos.alerts.byIdOfUser.get(alertId, user.id);
      if (!alert) throw notFound("The alert");
      // The owner's own view adds who has opened the live page and the alert's story so far.
      // An alert the phone was shown ended by the duress PIN reads, story included, as that ending.
      const shown = ownerView(alert);
      return { ...(await answer(shown)), ...(await alertReceipts(ctx, shown)) };
    },
  );

  for (const [path, status] of [
    ["/api/alerts/:alertId/safe", "SAFE"],
    ["/api/alerts/:alertId/cancel", "FALSE_ALARM"],
  ] as const) {
    const route = { preValidation: session, schema: { params: alertParams, body: endAlertBody } };
    app.patch(path, route, async (request) => {
      const { body } = request;
      const { user } = sessionOf(request);
      const { alertId } = request.params;
      const extras = extrasOf(endAlertBody, body);
      if (body.latitude === undefined && Object.keys(extras).length > 0) {
        const [key] = Object.keys(extras);
        throw new HttpError(400, `property ${key} should not exist without a position`);
      }
      const alert = await repos.alerts.byIdOfUser.get(alertId, user.id);
      if (!alert) throw notFound("The alert");
      const ended = () => new HttpError(409, "This alert has already ended.");
      if (alert.status !== "ACTIVE") throw ended();
      // Shown ended on the phone by the duress PIN: every answer but the PIN's ending is the one an
      // ended alert gives, so nothing typed on the phone tells that the alert goes on.
      const hidden = isHiddenFromOwner(alert);
      // The PIN that ends an alert is the one the user had when it was raised. Whoever holds the
      // phone gets its texts too, and so a password reset and a PIN of their own; that PIN is for
      // the alerts raised after it.
      const pinHash = alert.pin_hash;
      if (pinHash === null)
        throw new HttpError(403, "This alert has no PIN code: the Halvo team can end it.");
      // Whoever holds the phone must not be able to guess the PIN that ends the alert. The try is
      // counted before the hash check, so guesses sent at once cannot all slip past the limit. The
      // count is the alert's: a user has one active alert, and only its PIN (or the Halvo team) ends
      // it, so fresh tries through a new alert need the PIN first; and a pause of one alert never
      // holds up the next. Nothing else gives the tries back, a new PIN included.
      const attempt = await ctx.limiters.pinChecks.attempt(alert.id);
      if (attempt.waitMs > 0) {
        await repos.alerts.countFailedPin.run(ctx.now(), alert.id);
        if (hidden) throw ended();
        throw tooManyAttempts(
          attempt.waitMs,
          "Too many wrong PIN codes. The alert stays active.",
          attemptsOf(attempt),
        );
      }
      // Both PINs are always checked, against a stand-in when the alert has no duress PIN: the PIN,
      // the duress PIN and a wrong one cost the same hash work, so no answer stands out by its time.
      const [isPin, isDuressPin] = await Promise.all([
        verifySecret(body.pinCode, pinHash),
        verifySecret(body.pinCode, alert.duress_pin_hash ?? (await decoySecretHash())),
      ]);
      const final =
        body.latitude !== undefined && body.longitude !== undefined
          ? storedLocation(extras, {
              latitude: body.latitude,
              longitude: body.longitude,
              accuracy: body.accuracy,
            })
          : null;
      if (isPin) {
        await ctx.limiters.pinChecks.reset(alert.id);
        return answer(await endAlert(ctx, dispatch, alert, status, final));
      }
      if (isDuressPin && alert.duress_pin_hash !== null) {
        // Not a wrong PIN: the user typed what they were forced to, and the try is given back.
        await ctx.limiters.pinChecks.release(alert.id);
        if (hidden) throw ended();
        // Answered as the ending would be: the same alert record, built the same way.
        return answer(await endAlertUnderDuress(ctx, dispatch, alert, status, final));
      }
      await repos.alerts.countFailedPin.run(ctx.now(), alert.id);
      if (hidden) throw ended();
      throw new HttpError(400, "The PIN code is incorrect.", {}, attemptsOf(attempt));
    });
  }

  const geoLocationRoute = { preValidation: session, schema: { body: geoLocationBody } };
  app.post("/api/geo-locations", geoLocationRoute, async (request, reply) => {
    const { body } = request;
    const { user } = sessionOf(request);
    if (user.phone_verified !== 1)
      throw new HttpError(403, "Please verify your phone number before sending positions.");
    let alertId: string | null = null;
    if (body.alertId !== undefined) {
      const alert = await repos.alerts.byIdOfUser.get(body.alertId, user.id);
      if (!alert) throw notFound("The alert");
      if (alert.status !== "ACTIVE") throw new HttpError(409, "This alert has already ended.");
      alertId = alert.id;
    } else {
      // A position sent while the alert was still being raised carries no alert id: it belongs to
      // the alert that is active by now, if any.
      alertId = (await repos.alerts.activeOfUser.get(user.id))?.id ?? null;
    }
    if (alertId === null) {
      const wait = await ctx.limiters.positionsOutsideAlert.take(user.id);
      if (wait > 0) throw tooManyAttempts(wait, "Too many positions were sent outside an alert.");
    }
    const location = storedLocation(extrasOf(geoLocationBody, body), body);
    const row = await ctx.transact(async (effects) => {
      const rowId = await recordPosition(ctx, user.id, alertId, location, "rest", effects);
      return (await repos.geoLocations.byId.get(rowId))!;
    });
    return reply.code(201).send(geoLocationJson(row));
  });
}
