// What the benchmarks do with a running Halvo server as a phone and a contact would: sign up through
// the REST API and the dev outbox, raise an alert, open the position channel and the live page.
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";

import { freePort, root, spawnAndWait, stopChild } from "./lib.mjs";

const require = createRequire(path.join(root, "server", "package.json"));
const { io } = require("socket.io-client");
const Database = require("better-sqlite3");

/** The positions a server on SQLite has stored from the position channel, read from its data file. */
export function storedSocketPositions(dataDir) {
  const db = new Database(path.join(dataDir, "halvo.sqlite"));
  try {
    return db.prepare("SELECT COUNT(*) AS count FROM geo_locations WHERE source = 'socket'").get().count;
  } finally {
    db.close();
  }
}

export const position = { latitude: 38.8977, longitude: -77.0365, accuracy: 12 };

/**
 * The `count`th phone number of a benchmark run: the server refuses an area code or exchange that
 * starts with 0 or 1, so numbers are counted up from +1 (area) 200-0000.
 */
export function benchPhone(area, count) {
  return `+1${area}${200 + Math.floor(count / 10_000)}${String(count % 10_000).padStart(4, "0")}`;
}

/** One request from the local address `from` (fetch cannot choose its own); answers fetch's essentials. */
function requestFrom(from, address, { method, headers, body }) {
  return new Promise((resolve, reject) => {
    const request = http.request(address, { method, headers, localAddress: from }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (text += chunk));
      response.on("error", reject);
      response.on("end", () =>
        resolve({
          status: response.statusCode,
          ok: response.statusCode >= 200 && response.statusCode < 300,
          contentType: response.headers["content-type"] ?? "",
          text,
        }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}

async function send(address, options) {
  if (options.from) return requestFrom(options.from, address, options);
  const response = await fetch(address, options);
  return {
    status: response.status,
    ok: response.ok,
    contentType: response.headers.get("content-type") ?? "",
    text: await response.text(),
  };
}

/**
 * A JSON request to the server. `from` is a local address to send it from (any of 127.0.0.0/8):
 * the server counts sign-ups and codes per network address, so a run that signs up more phones than
 * one address may spreads them over several, as phones on many networks would be.
 */
export async function api(url, method, pathname, { token, body, from } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await send(`${url}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    from,
  });
  const { text } = response;
  const json = text && response.contentType.includes("json") ? JSON.parse(text) : text;
  if (!response.ok)
    throw new Error(`${method} ${pathname} answered ${response.status}: ${text.slice(0, 300)}`);
  return json;
}

async function outboxTo(url, phone, from) {
  const answer = await api(url, "GET", `/dev/api/outbox?to=${encodeURIComponent(phone)}`, { from });
  return answer.entries;
}

/**
 * A user through sign-up (phone verified, PIN "1234"), with one selected contact who agreed when
 * `contactPhone` is given, so each alert texts someone, as a real one does.
 */
export async function signedUpUser(url, phone, { contactPhone, from } = {}) {
  const password = "bench-password-1";
  const registered = await api(url, "POST", "/api/auth/register", {
    from,
    body: {
      firstName: "Ann",
      lastName: "Lee",
      email: "ann@example.com",
      phone,
      password,
      confirmPassword: password,
    },
  });
  const token = registered.accessToken;
  const userId = registered.user._id;
  await api(url, "POST", "/api/users/send-otp", { token, from, body: { verificationMethod: "sms" } });
  const [sent] = (await outboxTo(url, phone, from)).filter((entry) => entry.code);
  await api(url, "POST", "/api/users/verify-otp", {
    token,
    from,
    body: { verificationMethod: "sms", phone, OTP: sent.code },
  });
  await api(url, "PATCH", "/api/users/pin-code", {
    token,
    from,
    body: { newPinCode: "1234", confirmPinCode: "1234" },
  });
  if (contactPhone) {
    await api(url, "POST", "/api/trusted-contacts", {
      token,
      from,
      body: { firstName: "Bo", lastName: "Ray", phone: contactPhone },
    });
    const [link] = await outboxTo(url, contactPhone, from);
    await api(url, "POST", new URL(link.link).pathname, { from });
  }
  return { userId, token };
}

/** A user through sign-up with an active alert; optionally one contact, and then the live link's token. */
export async function userWithAlert(url, phone, { contactPhone, from } = {}) {
  const { userId, token } = await signedUpUser(url, phone, { contactPhone, from });
  const alert = await api(url, "POST", "/api/alerts", {
    token,
    from,
    body: { ...position, isTriggerByDevice: true },
  });
  let liveToken = null;
  if (contactPhone) {
    const [sms] = (await outboxTo(url, contactPhone, from)).filter((entry) => entry.link?.includes("/live/"));
    liveToken = new URL(sms.link).pathname.split("/").pop();
  }
  return { userId, token, alertId: alert._id, liveToken };
}

/** Opens a Socket.IO connection and resolves once it is connected. */
export function connect(url, options = {}) {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true, ...options });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The bare Fastify + Socket.IO server of bareServer.mjs on a free port; `stop()` ends it. */
export async function startBareServer() {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const { child } = await spawnAndWait(process.execPath, [path.join(root, "scripts/bench/bareServer.mjs")], {
    env: { HALVO_PORT: String(port) },
    healthUrl: `${url}/health`,
  });
  return { url, stop: () => stopChild(child) };
}

/**
 * Every phone sends "message" with an ack, keeping `window` messages unanswered at most, until
 * `durationMs` has passed; resolves with the answers counted, ok or not, and the elapsed time.
 */
export async function stream(phones, { durationMs, window }) {
  const started = performance.now();
  const deadline = started + durationMs;
  const counts = { ok: 0, refused: 0, firstRefusal: null };
  let sequence = 0;
  const one = async (phone) => {
    while (performance.now() < deadline) {
      sequence += 1;
      const answer = await phone.socket.timeout(30_000).emitWithAck("message", {
        userId: phone.userId,
        alertId: phone.alertId,
        location: {
          ...position,
          latitude: position.latitude + (sequence % 1000) * 1e-6,
          timestamp: Date.now(),
        },
      });
      if (answer?.ok) counts.ok += 1;
      else {
        counts.refused += 1;
        counts.firstRefusal ??= answer?.message ?? String(answer);
      }
    }
  };
  await Promise.all(phones.flatMap((phone) => Array.from({ length: window }, () => one(phone))));
  return { ...counts, elapsedMs: performance.now() - started };
}
