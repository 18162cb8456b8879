// Position streaming: how many positions per second the server stores from simulated phones over the
// position channel, beside a bare Socket.IO echo with acks; and one phone's delay from sending a
// position to the contact's live page showing it.
import {
  benchPhone,
  connect,
  position,
  startBareServer,
  storedSocketPositions,
  stream,
  userWithAlert,
} from "./halvo.mjs";
import { median, percentile } from "./lib.mjs";

/** Sends one position at a time and times each until the live page's socket hears of it. */
async function liveDelays(url, phone, observer, count) {
  const delays = [];
  for (let index = 0; index < count; index += 1) {
    // Each position gets its own latitude, 1e-5 degrees past the last, so the page's events can be
    // told apart: index 3 lies 0.00003 above the start, far more than the 1e-9 tolerance below.
    const latitude = position.latitude + index * 1e-5;
    // The promise body runs at once, so the listener is in place before the position is sent and a
    // fast relay cannot beat it.
    const heard = new Promise((resolve) => {
      const listener = (shown) => {
        if (Math.abs(shown.latitude - latitude) > 1e-9) return;
        // Without this, every position would leave a listener behind, and later events would run
        // through all of them.
        observer.off("position", listener);
        resolve(performance.now());
      };
      observer.on("position", listener);
    });
    const sent = performance.now();
    // Waiting for both the answer and the event keeps one position in flight, so no delay includes
    // queueing behind an earlier one. An answer that takes over 10 seconds rejects and ends the
    // run.
    const [answer] = await Promise.all([
      phone.socket.timeout(10_000).emitWithAck("message", {
        userId: phone.userId,
        alertId: phone.alertId,
        location: { ...position, latitude },
      }),
      heard,
    ]);
    if (!answer?.ok) throw new Error(`The server refused a position: ${answer?.message}`);
    // By now `heard` has settled; it yields the time stamped inside the listener, so a later
    // acknowledgement does not lengthen the delay.
    delays.push((await heard) - sent);
  }
  return delays;
}

export default async function run(ctx) {
  const phoneCount = ctx.quick ? 4 : 20;
  // Positions each phone keeps unanswered: 20 phones make up to 160 in flight at once, 4 quick
  // ones 32.
  const window = 8;
  const durationMs = ctx.quick ? 1_500 : 6_000;
  const delayCount = ctx.quick ? 30 : 300;

  const server = await ctx.startServer({ env: { HALVO_DISPATCH_DELAY_MS: "600000" } });
  const users = [];
  for (let index = 0; index < phoneCount; index += 1)
    users.push(await userWithAlert(server.url, benchPhone(300, index)));
  const phones = await Promise.all(
    users.map(async (user) => ({
      ...user,
      socket: await connect(server.url, { query: { token: user.token } }),
    })),
  );
  // A short warm-up, so both servers are measured past their first messages.
  await stream(phones, { durationMs: 300, window });
  // Counted after the warm-up, so its rows drop out of the difference and `stored` covers the same
  // stretch as `halvo.ok`.
  const before = storedSocketPositions(server.dataDir);
  const halvo = await stream(phones, { durationMs, window });
  const stored = storedSocketPositions(server.dataDir) - before;
  for (const phone of phones) phone.socket.close();
  if (halvo.refused > 0) throw new Error(`${halvo.refused} positions were refused: ${halvo.firstRefusal}`);
  // The rate below rests on rows in the database, so a mismatch in either direction stops the run
  // instead of giving a figure.
  if (stored !== halvo.ok)
    throw new Error(`${halvo.ok} positions were acknowledged as stored but ${stored} were stored`);

  // The echo runs only after the phones' sockets to the first server are closed, so the two
  // streams do not compete for the machine.
  const bare = await startBareServer();
  const echoPhones = await Promise.all(
    users.map(async (user) => ({
      ...user,
      socket: await connect(bare.url, { query: { token: user.token } }),
    })),
  );
  await stream(echoPhones, { durationMs: 300, window });
  const echo = await stream(echoPhones, { durationMs, window });
  for (const phone of echoPhones) phone.socket.close();

  // One phone and the contact's live page.
  const watched = await userWithAlert(server.url, benchPhone(301, 0), { contactPhone: benchPhone(301, 1) });
  const phone = { ...watched, socket: await connect(server.url, { query: { token: watched.token } }) };
  const page = await connect(`${server.url}/live`, { auth: { token: watched.liveToken } });
  const delays = await liveDelays(server.url, phone, page, delayCount);
  // Keeps the watched user's ids, so the messages have the same shape as those sent to the real
  // server.
  const barePhone = { ...watched, socket: await connect(bare.url) };
  const barePage = await connect(`${bare.url}/live`);
  const bareDelays = await liveDelays(bare.url, barePhone, barePage, delayCount);
  for (const socket of [phone.socket, page, barePhone.socket, barePage]) socket.close();
  await bare.stop();
  await server.stop();

  // Elapsed time is in milliseconds: 12000 positions in 6000 ms give 2000 per second.
  const perSecond = (count, elapsedMs) => (count * 1000) / elapsedMs;
  const echoName = "bare Socket.IO echo with acks";
  const relayName = "bare Socket.IO relay";
  const group = "Position streaming";
  return [
    {
      group,
      name: `stored positions per second (${phoneCount} phones, ${window} in flight each)`,
      value: perSecond(stored, halvo.elapsedMs),
      unit: "/s",
      baseline: perSecond(echo.ok, echo.elapsedMs),
      baselineName: echoName,
      target: { min: 0.7 },
    },
    {
      group,
      name: "one phone: sent to shown on the live page, median",
      value: median(delays),
      unit: "ms",
      baseline: median(bareDelays),
      baselineName: relayName,
      target: null,
    },
    {
      group,
      name: "one phone: sent to shown on the live page, 95th percentile",
      value: percentile(delays, 95),
      unit: "ms",
      baseline: percentile(bareDelays, 95),
      baselineName: relayName,
      target: null,
    },
  ];
}
