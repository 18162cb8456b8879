// The two pages people reach from an SMS: the live position of an alert, and a contact's agreement
// to be a selected contact. Both are opened by a secret link; only the link's hash is stored.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

import type { FastifyInstance } from "fastify";

import { hashToken } from "../security/secrets.js";
import { publicPosition } from "../services/alerts.js";
import { recordLiveView } from "../services/receipts.js";
import type { AppContext, PublicPosition } from "../services/context.js";
import { type StoredLocation, ageInMinutes, fullName } from "../services/records.js";
import { escapeHtml, scriptJson, sendPage } from "./html.js";

/**
 * Tested before the token is hashed: a path segment that is not 20 to 100 letters, digits, "_" or
 * "-" counts as unknown and costs no database query.
 */
const tokenPattern = /^[A-Za-z0-9_-]{20,100}$/;

// The live page's Socket.IO client, the one of the server's own Socket.IO, served as a file of this
// server (with its headers and compression) rather than by Socket.IO, which serves none. Its name
// carries the version, so browsers keep it until the server's Socket.IO changes.
const socketIoPackage = createRequire(import.meta.url).resolve("socket.io/package.json");
const socketIoVersion = (JSON.parse(readFileSync(socketIoPackage, "utf8")) as { version: string }).version;
export const realtimeClientPath = `/assets/socket.io-${socketIoVersion}.min.js`;
let realtimeClient: Buffer | null = null;

const endingWords: Record<string, string> = {
  SAFE: " and they say they are safe",
  FALSE_ALARM: " as a false alarm",
  ENDED_BY_OPERATOR: " (ended by the Halvo team)",
  TEST_ENDED: ": it was a test",
};

// One sentence for an ended alert, whether the page learns it on opening or live from the socket,
// so a contact never reads two different stories about the same alert.
const endedSentences = Object.fromEntries(
  ["SAFE", "FALSE_ALARM", "ENDED_BY_OPERATOR", "TEST_ENDED", ""].map((status) => [
    status,
    `The alert has ended${endingWords[status] ?? ""}. Its position is no longer shared.`,
  ]),
);
const endedTitle = "Halvo alert ended";
const endedSentence = (status: string) => endedSentences[status] ?? endedSentences[""];

// What the page says of the position; the script below says the same in the same words.
const unknownPosition = "Position not known yet";
const positionText = (position: PublicPosition) =>
  `Latest position: ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}` +
  (position.accuracy !== null ? ` (within ${Math.round(position.accuracy)} m)` : "");
const lastKnownSentence = (seconds: number) =>
  `This is their last known position: it was ${ageInMinutes(seconds)} old when the alert was raised.`;

// Said while an alert ended on the phone by the duress PIN goes on: the contact must not reach out
// to a phone that whoever forces the user may be holding. The script says the same in the same words.
const duressSentence =
  "They ended the alert on their phone with their duress PIN: they may be forced to. The alert is still live. Do not call or text their phone; if you think they are in danger, call 911.";

const liveScript = `
(function () {
  var sentences = ${scriptJson(endedSentences)};
  var token = location.pathname.split("/").pop();
  var state = document.getElementById("state");
  var position = document.getElementById("position");
  var updated = document.getElementById("updated");
  var map = document.getElementById("map");
  var age = document.getElementById("age");
  var shownAt = -Infinity;
  function ageInMinutes(seconds) {
    var minutes = Math.round(seconds / 60);
    return minutes < 1 ? "less than a minute" : minutes === 1 ? "1 minute" : minutes + " minutes";
  }
  function show(p) {
    if (!p) return;
    // A last known position that arrives late is older than one shown already: it stays behind it.
    var at = Date.parse(p.recordedAt);
    if (at < shownAt) return;
    shownAt = at;
    position.textContent = "Latest position: " + p.latitude.toFixed(6) + ", " + p.longitude.toFixed(6) + (p.accuracy != null ? " (within " + Math.round(p.accuracy) + " m)" : "");
    var lastKnown = typeof p.locationAge === "number";
    age.textContent = lastKnown ? "This is their last known position: it was " + ageInMinutes(p.locationAge) + " old when the alert was raised." : "";
    age.hidden = !lastKnown;
    updated.textContent = "Updated " + new Date(p.recordedAt).toLocaleString() + ". ";
    map.href = "https://www.openstreetmap.org/?mlat=" + p.latitude + "&mlon=" + p.longitude + "#map=17/" + p.latitude + "/" + p.longitude;
    map.hidden = false;
  }
  function ended(status) {
    state.textContent = sentences[status] || sentences[""];
    document.title = ${scriptJson(endedTitle)};
    state.className = "ended";
    document.getElementById("live").hidden = true;
  }
  if (!window.io) return;
  var socket = io("/live", { auth: { token: token } });
  socket.on("state", function (s) { if (s.status !== "ACTIVE") { ended(s.status); } else { show(s.position); } });
  socket.on("position", show);
  socket.on("ended", function (e) { ended(e && e.status); socket.close(); });
  var duress = document.getElementById("duress");
  function forced() { if (duress) { duress.textContent = ${scriptJson(duressSentence)}; duress.hidden = false; } }
  socket.on("duress", forced);
  socket.on("ended", function () { if (duress) duress.hidden = true; });
  socket.on("state", function (s) { if (s.status === "ACTIVE" && s.duressAt) forced(); });
})();
`;

/** A contact's link tells the user's phone who has opened the page; a failure there must not keep the page from them. */
async function noteView(ctx: AppContext, token: string): Promise<void> {
  try {
    await recordLiveView(ctx, hashToken(token));
  } catch (error) {
    ctx.log(`A live page's view could not be recorded: ${(error as Error).message}`);
  }
}

/**
 * Malformed, unknown and expired links all get this one answer, so the page does not tell which
 * case it was.
 */
function notValid(reply: import("fastify").FastifyReply) {
  return sendPage(
    reply,
    404,
    "Link not valid",
    () => "<h1>This link is not valid</h1><p>It may have expired, or a newer one was sent.</p>",
  );
}

export function publicPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  app.get("/live/:token", async (request, reply) => {
    const { token } = request.params as { token: string };
    const alert = tokenPattern.test(token) ? await repos.alerts.byLiveToken.get(hashToken(token)) : undefined;
    if (!alert) return notValid(reply);
    await noteView(ctx, token);
    const user = (await repos.users.byId.get(alert.user_id))!;
    const name = escapeHtml(fullName(user));
    if (alert.status !== "ACTIVE") {
      return sendPage(
        reply,
        200,
        endedTitle,
        () => `<h1>${name}</h1><p id="state" class="ended">${escapeHtml(endedSentence(alert.status))}</p>`,
      );
    }
    const latest = await repos.geoLocations.latestOfAlert.get(alert.id);
    // An alert raised without a position has none until the phone's first fix comes in.
    const position = latest
      ? publicPosition(JSON.parse(latest.location) as StoredLocation, latest.recorded_at)
      : null;
    const lastKnownAge = position?.locationAge;
    // A drill shows the page a real alert would, marked as a test from its title on.
    const isTest = alert.is_test === 1;
    return sendPage(
      reply,
      200,
      `${isTest ? "Test: Halvo test alert" : "Halvo alert"}: ${fullName(user)}`,
      (nonce) => `
      ${isTest ? '<p id="test" class="muted"><strong>Test</strong>: this is only a test of their Halvo alert.</p>' : ""}
      <h1>${name}</h1>
      <p id="state" class="alerting">${isTest ? "is testing their Halvo alert. Nothing is wrong and there is nothing to do." : "has raised an emergency alert and may need help. If you think they are in danger, call 911."}</p>
      <p id="duress" class="alerting"${alert.duress_at === null ? " hidden" : ""}>${alert.duress_at === null ? "" : escapeHtml(duressSentence)}</p>
      <div id="live" class="card">
        <p><strong id="position">${escapeHtml(position ? positionText(position) : unknownPosition)}</strong></p>
        <p id="age" class="alerting"${lastKnownAge === undefined ? " hidden" : ""}>${lastKnownAge === undefined ? "" : escapeHtml(lastKnownSentence(lastKnownAge))}</p>
        <p class="muted"><span id="updated">${position ? `Updated ${escapeHtml(position.recordedAt)}. ` : ""}</span>This page follows the position while the alert lasts.</p>
        <p><a id="map" rel="noreferrer" target="_blank"${position ? ` href="https://www.openstreetmap.org/?mlat=${position.latitude}&amp;mlon=${position.longitude}"` : ' href="#" hidden'}>Open on a map</a></p>
      </div>
      <script src="${realtimeClientPath}"></script>
      <script nonce="${nonce}">${liveScript}</script>`,
    );
  });

  app.get(realtimeClientPath, async (_request, reply) => {
    realtimeClient ??= readFileSync(path.join(path.dirname(socketIoPackage), "client-dist/socket.io.min.js"));
    return reply
      .type("text/javascript; charset=utf-8")
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .send(realtimeClient);
  });

  app.get("/verify-contact/:token", async (request, reply) => {
    const { token } = request.params as { token: string };
    const contact = tokenPattern.test(token)
      ? await repos.contacts.byVerifyToken.get(hashToken(token))
      : undefined;
    if (!contact || (contact.verify_expires_at ?? 0) <= ctx.now()) return notValid(reply);
    const user = (await repos.users.byId.get(contact.user_id))!;
    // Opening the link only asks: message apps fetch links to preview them, and that must not
    // count as the contact's agreement.
    return sendPage(
      reply,
      200,
      "Halvo selected contact",
      () => `
      <h1>Hello ${escapeHtml(contact.first_name)}</h1>
      <div class="card">
        <p>${escapeHtml(fullName(user))} would like you to be one of their selected contacts on Halvo.</p>
        <p>If they raise an emergency alert, you will get a text message with a link to follow their position.</p>
        <form method="post"><button class="primary" type="submit" id="confirm">I agree</button></form>
      </div>`,
    );
  });

  app.post("/verify-contact/:token", async (request, reply) => {
    const { token } = request.params as { token: string };
    const tokenHash = tokenPattern.test(token) ? hashToken(token) : "";
    const verified = await ctx.transact(async (effects) => {
      const contact = tokenHash ? await repos.contacts.byVerifyToken.get(tokenHash) : undefined;
      if (!contact || (contact.verify_expires_at ?? 0) <= ctx.now()) return null;
      await repos.contacts.markVerified.run(ctx.now(), ctx.now(), contact.id);
      await ctx.send(
        {
          kind: "push",
          recipient: `user_id:${contact.user_id}`,
          userId: contact.user_id,
          subject: "Selected contact verified",
          body: `${contact.first_name} ${contact.last_name} is now one of your selected contacts.`,
          data: { type: "UPDATE_TRUSTED_CONTACT" },
        },
        effects,
      );
      return { contact, user: (await repos.users.byId.get(contact.user_id))! };
    });
    if (!verified) return notValid(reply);
    return sendPage(
      reply,
      200,
      "Halvo selected contact",
      () => `
      <h1>Thank you, ${escapeHtml(verified.contact.first_name)}</h1>
      <p id="verified">You are now a selected contact of ${escapeHtml(fullName(verified.user))}.</p>`,
    );
  });
}
