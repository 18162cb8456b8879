// The dev console: every SMS, call, push and dispatch the server sent, newest first, with codes and
// links one click away, and the operator's buttons. It exists only with the dev setting on.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";

import type { AlertRow, OutboxRow } from "../db/repositories.js";
import { HttpError, notFound } from "../http/errors.js";
import type { RequestPolicy } from "../http/origins.js";
import { idParams, queryStrings } from "../http/validation.js";
import { escapeHtml, sendPage } from "../pages/html.js";
import { endAlert } from "../services/alerts.js";
import { type AppContext, isoTime } from "../services/context.js";
import type { DispatchPartner } from "../services/dispatch.js";
import { fullName } from "../services/records.js";

/**
 * Turns a stored outbox row into the shape that both `/dev/api/outbox` and the `/dev` page use.
 * `code` and `link` are lifted out of the row's `data`, so the page can draw its copy button and
 * anchor without knowing each message's layout.
 */
export function outboxJson(row: OutboxRow) {
  // `data` must hold the text of a JSON object: one row that does not parse throws, and the whole
  // list fails with it. A code counts only as a string; the number 123456 would come out as `code:
  // null`.
  const data = JSON.parse(row.data) as Record<string, unknown>;
  return {
    id: row.id,
    kind: row.kind,
    to: row.recipient,
    userId: row.user_id,
    subject: row.subject,
    body: row.body,
    data,
    code: typeof data.code === "string" ? data.code : null,
    link: typeof data.link === "string" ? data.link : null,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * Runs in the browser, in two parts. One click listener on the document serves every copy button,
 * read from its `data-copy`. The poll asks for the single newest entry every two seconds and
 * reloads when its id differs from the one the page was drawn with. An empty outbox gives 0 on
 * both sides, so it causes no reload, and a failed fetch is swallowed so that polling goes on
 * while the server restarts.
 */
const consoleScript = `
document.addEventListener("click", function (event) {
  var button = event.target.closest("button[data-copy]");
  if (!button) return;
  var text = button.getAttribute("data-copy");
  if (navigator.clipboard) navigator.clipboard.writeText(text).catch(function () {});
  button.setAttribute("data-copied", "true");
  button.title = "Copied";
});
var newest = Number(document.getElementById("outbox").getAttribute("data-newest"));
setInterval(function () {
  fetch("/dev/api/outbox?limit=1").then(function (r) { return r.json(); }).then(function (answer) {
    var latest = answer.entries.length ? answer.entries[0].id : 0;
    if (latest !== newest) location.reload();
  }).catch(function () {});
}, 2000);
`;

/**
 * The escaped code serves as both attribute and label. The browser decodes the attribute, so the
 * click handler's `getAttribute` returns the code as it was before escaping.
 */
function copyButton(code: string): string {
  const escaped = escapeHtml(code);
  return `<button type="button" class="code" data-copy="${escaped}" title="Copy">${escaped}</button>`;
}

/**
 * Returns HTML, not text: the body is escaped here first and markup is added afterwards, so the
 * caller must insert the result without escaping it again.
 */
function linkify(body: string, link: string | null, code: string | null): string {
  let html = escapeHtml(body);
  if (link) {
    // The search runs on an already escaped body, so the link has to be escaped the same way to be
    // found: `?a=1&b=2` stands there as `?a=1&amp;b=2`. Splitting on a plain string treats `?` and
    // `.` literally and replaces each occurrence; a link the body lacks changes nothing.
    const escaped = escapeHtml(link);
    html = html
      .split(escaped)
      .join(`<a href="${escaped}" target="_blank" rel="noreferrer" class="link">${escaped}</a>`);
  }
  if (code) {
    const escaped = escapeHtml(code);
    // A voice call spells the code out digit by digit, so its text never holds the code as typed.
    html = html.includes(escaped)
      ? html.split(escaped).join(copyButton(code))
      : `${html}\n<span class="muted">Code:</span> ${copyButton(code)}`;
  }
  return html;
}

/**
 * The PINs typed for an alert that did not end it (wrong, or refused while its tries were used up),
 * counted on the alert itself by every node: someone guessing at the PIN of a phone they took shows
 * here before the alert's pause says so.
 */
function pinAttemptsJson(alert: AlertRow) {
  return {
    failedPinAttempts: alert.failed_pin_attempts,
    lastFailedPinAttemptAt: isoTime(alert.last_failed_pin_at),
  };
}

/**
 * The count also goes into a data attribute, so a reader of the page need not parse the sentence.
 * The time is shown only once there is a failure: 0 gives "No failed PIN attempt", 1 gives "1
 * failed PIN attempt, the last at …", 2 takes the plural.
 */
function pinAttemptsCell(alert: AlertRow): string {
  const { failedPinAttempts, lastFailedPinAttemptAt } = pinAttemptsJson(alert);
  const text =
    failedPinAttempts === 0
      ? "No failed PIN attempt"
      : `${failedPinAttempts} failed PIN attempt${failedPinAttempts === 1 ? "" : "s"}, the last at ${lastFailedPinAttemptAt}`;
  return `<td class="pin-attempts" data-failed-pin-attempts="${failedPinAttempts}">${escapeHtml(text)}</td>`;
}

/**
 * The only values the `kind` filter accepts; a kind missing here is answered with a 400 even if
 * the outbox holds such rows.
 */
const outboxKinds = ["sms", "call", "push", "dispatch"];

/** The outbox query: each parameter at most once, so a repeated one is a clear 400. */
function outboxQuery(query: Record<string, string | string[] | undefined>) {
  const single = (name: string): string | undefined => {
    const value = query[name];
    if (Array.isArray(value)) throw new HttpError(400, `The parameter "${name}" may be given only once.`);
    return value;
  };
  // An absent or empty parameter takes the fallback. Signs, decimals and spaces fail the pattern,
  // and the cap of 15 digits keeps the value below 2^53, so `Number` converts it exactly.
  const whole = (name: string, fallback: number): number => {
    const value = single(name);
    if (value === undefined || value === "") return fallback;
    if (!/^\d{1,15}$/.test(value))
      throw new HttpError(400, `The parameter "${name}" must be a whole number.`);
    return Number(value);
  };
  // `||` rather than `??`: an empty `kind=` or `to=` means no filter, just like leaving it out.
  const kind = single("kind") || null;
  if (kind !== null && !outboxKinds.includes(kind))
    throw new HttpError(400, `The parameter "kind" must be one of ${outboxKinds.join(", ")}.`);
  // An out-of-range limit is pulled into 1 to 500 instead of refused: `limit=0` reads 1 row,
  // `limit=900` reads 500, and no limit reads 100.
  return {
    kind,
    recipient: single("to") || null,
    after: whole("after", 0),
    limit: Math.min(Math.max(whole("limit", 100), 1), 500),
  };
}

export function devRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  dispatch: DispatchPartner,
  policy: RequestPolicy,
): void {
  const { repos } = ctx;

  // The console's buttons change state: a page on another site must not be able to press them.
  // Browsers say where a request comes from in `Sec-Fetch-Site` and `Origin`, and a page cannot
  // change either. `Origin: null` (an opaque origin: a sandboxed frame, a data: page, or a page
  // under "no-referrer") proves nothing by itself, so it passes only beside `Sec-Fetch-Site:
  // same-origin`. Scripts and tests that send neither header are not browsers and pass.
  function checkSameSite(request: FastifyRequest) {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    // `same-origin` is the only value accepted when the header is present, so `same-site`,
    // `cross-site` and `none` are all refused.
    const fromOwnPage = site === undefined || site === "same-origin";
    // Both tests must hold. An allowed `Origin` does not make up for `Sec-Fetch-Site: cross-site`,
    // and `Origin: null` without the other header is refused.
    const originOk =
      origin === undefined || (origin === "null" ? site === "same-origin" : policy.isAllowedOrigin(origin));
    if (!fromOwnPage || !originOk)
      throw new HttpError(403, "The dev console only takes requests from its own pages.");
  }

  // Ends an alert by its id alone, with no PIN and no final position. The 409 also answers a
  // second press of the button on a page drawn before the alert ended.
  async function endByOperator(alertId: string) {
    const alert = await repos.alerts.byId.get(alertId);
    if (!alert) throw notFound("The alert");
    if (alert.status !== "ACTIVE") throw new HttpError(409, "This alert has already ended.");
    return endAlert(ctx, dispatch, alert, "ENDED_BY_OPERATOR", null);
  }

  // The lookup comes first so that an unknown id gets a 404 and never reaches the dispatch
  // partner.
  async function callNow(dispatchId: string) {
    if (!(await repos.dispatches.byId.get(dispatchId))) throw notFound("The dispatch");
    return dispatch.callNow(dispatchId);
  }

  app.get("/dev/api/outbox", { schema: { querystring: queryStrings() } }, async (request) => {
    const rows = await repos.outbox.list.all(
      outboxQuery(request.query as Record<string, string | string[] | undefined>),
    );
    return { entries: rows.map(outboxJson) };
  });

  app.get("/dev/api/alerts", async () => ({
    alerts: await Promise.all(
      (await repos.alerts.listActive.all()).map(async (alert) => ({
        _id: alert.id,
        user: alert.user_id,
        status: alert.status,
        createdAt: new Date(alert.created_at).toISOString(),
        pendingDispatch: (await repos.dispatches.pendingOfAlert.get(alert.id))?.id ?? null,
        ...pinAttemptsJson(alert),
      })),
    ),
  }));

  // Where a request comes from is checked before anything it carries.
  const sameSite = async (request: FastifyRequest) => checkSameSite(request);
  // Shared by the JSON route and the form route of the same action, so both keep the same origin
  // check and id validation. A new state-changing route needs this `preValidation` too.
  const alertAction = { preValidation: sameSite, schema: { params: idParams("alertId") } };
  const dispatchAction = { preValidation: sameSite, schema: { params: idParams("dispatchId") } };
  const actions = app.withTypeProvider<TypeBoxTypeProvider>();
  actions.post("/dev/api/alerts/:alertId/end", alertAction, async (request) => ({
    status: (await endByOperator(request.params.alertId)).status,
  }));
  actions.post("/dev/alerts/:alertId/end", alertAction, async (request, reply) => {
    await endByOperator(request.params.alertId);
    // 303 makes the browser follow with a GET, so reloading the console afterwards does not send
    // the form again.
    return reply.redirect("/dev", 303);
  });
  actions.post("/dev/api/dispatches/:dispatchId/call", dispatchAction, async (request) => ({
    called: await callNow(request.params.dispatchId),
  }));
  actions.post("/dev/dispatches/:dispatchId/call", dispatchAction, async (request, reply) => {
    await callNow(request.params.dispatchId);
    return reply.redirect("/dev", 303);
  });

  app.get("/dev", async (_request, reply) => {
    const entries = (await repos.outbox.list.all({ kind: null, recipient: null, after: 0, limit: 200 })).map(
      outboxJson,
    );
    const alerts = await repos.alerts.listActive.all();
    const users = await repos.users.list.all();
    // `Promise.all` keeps the order of `alerts`, whichever lookup finishes first. `user` and
    // `pending` may be missing: the row then shows an empty name and phone, or leaves out the
    // dispatch button.
    const alertDetails = await Promise.all(
      alerts.map(async (alert) => ({
        alert,
        user: await repos.users.byId.get(alert.user_id),
        pending: await repos.dispatches.pendingOfAlert.get(alert.id),
      })),
    );
    // Joined with an empty string because an array placed in a template would get commas between
    // its rows. With no alerts the result is `""`, which is falsy, and the page falls back to its
    // "No active alert." row; the two other tables work the same way.
    const alertRows = alertDetails
      .map(({ alert, user, pending }) => {
        return `<tr data-alert-id="${alert.id}"><td>${escapeHtml(user ? fullName(user) : "")}<div class="muted">${escapeHtml(user?.phone ?? "")}</div></td>
          <td>${escapeHtml(new Date(alert.created_at).toISOString())}</td>
          ${pinAttemptsCell(alert)}
          <td><form method="post" action="/dev/alerts/${alert.id}/end"><button class="primary" type="submit">End alert</button></form>
          ${pending ? `<form method="post" action="/dev/dispatches/${pending.id}/call"><button type="submit">Dispatch: ask to call 911 now</button></form>` : ""}</td></tr>`;
      })
      .join("");
    const outboxRows = entries
      .map(
        (
          entry,
        ) => `<tr data-outbox-id="${entry.id}" data-kind="${entry.kind}"><td>${entry.kind.toUpperCase()}<div class="muted">${escapeHtml(entry.createdAt)}</div></td>
          <td>${escapeHtml(entry.to)}</td><td><strong>${escapeHtml(entry.subject)}</strong><div class="body">${linkify(entry.body, entry.link, entry.code)}</div>
          ${entry.kind === "push" ? `<div class="muted"><code>${escapeHtml(JSON.stringify(entry.data))}</code></div>` : ""}</td></tr>`,
      )
      .join("");
    const userRows = users
      .map(
        (user) => `<tr><td>${escapeHtml(fullName(user))}</td><td>${escapeHtml(user.phone)}</td>
          <td>${user.phone_verified ? "phone verified" : "phone not verified"}, ${user.pin_hash ? "PIN set" : "no PIN"}</td></tr>`,
      )
      .join("");
    // The script comes after the tables because it looks up `#outbox` as soon as it runs. The
    // `same-origin` referrer policy lets the console's own forms send their real `Origin`; under
    // "no-referrer" it would be `null`, which `checkSameSite` accepts only beside `Sec-Fetch-Site:
    // same-origin`.
    return sendPage(
      reply,
      200,
      "Halvo dev console",
      (nonce) => `
      <h1>Halvo dev console</h1>
      <p class="muted">What the server would have sent by SMS, voice call, push and to the dispatch partner. Click a code to copy it.</p>
      <h2>Active alerts</h2>
      <div class="card"><table id="alerts">${alertRows || `<tr><td class="muted">No active alert.</td></tr>`}</table></div>
      <h2>Outbox</h2>
      <div class="card"><table id="outbox" data-newest="${entries[0]?.id ?? 0}">${outboxRows || `<tr><td class="muted">Nothing sent yet.</td></tr>`}</table></div>
      <h2>Accounts</h2>
      <div class="card"><table id="users">${userRows || `<tr><td class="muted">No account yet.</td></tr>`}</table></div>
      <script nonce="${nonce}">${consoleScript}</script>`,
      { referrerPolicy: "same-origin" },
    );
  });
}
