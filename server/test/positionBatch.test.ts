// The position channel's batches: positions that arrive together are stored in one transaction, in
// the order they came, each answered only once its transaction has committed; a token revoked or an
// alert ended before the batch commits stops every position of it that has not been answered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";

import Database from "better-sqlite3";
import { io } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { readConfig } from "../src/config.js";
import type { Db } from "../src/db/database.js";
import { createRepositories } from "../src/db/repositories.js";
import { SqliteEngine } from "../src/db/sqliteEngine.js";
import { issueToken, revokeTokens } from "../src/http/auth.js";
import { RealtimeRelay } from "../src/realtime/realtime.js";
import { hashToken, newId, newToken } from "../src/security/secrets.js";
import { endAlert } from "../src/services/alerts.js";
import type { AppContext, PublicPosition } from "../src/services/context.js";
import { createContext } from "../src/services/createContext.js";
import { DispatchPartner } from "../src/services/dispatch.js";
import {
  PositionBatch,
  type PositionBatchOptions,
  type PositionOutcome,
  type PositionSender,
} from "../src/services/positionBatch.js";
import {
  addVerifiedContact,
  call,
  engine,
  listen,
  outbox,
  position,
  queryRows,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * Everything from here to `batches` is made anew by beforeEach. `db` is the connection inside
 * `sqlite`, used for direct reads, and `broadcasts` and `logged` collect what the code under test
 * shows to viewers and writes to its log.
 */
let dataDir: string;
let file: string;
let sqlite: SqliteEngine;
let db: Db;
let ctx: AppContext;
let broadcasts: Array<{ alertId: string; position: PublicPosition }>;
let logged: string[];
let batches: PositionBatch[];

beforeEach(() => {
  // The database is a real file because other connections have to open it too: the reader and the
  // competing writer in the tests below.
  dataDir = mkdtempSync(path.join(tmpdir(), "halvo-batch-test-"));
  file = path.join(dataDir, "halvo.sqlite");
  sqlite = SqliteEngine.open(file);
  db = sqlite.db;
  const relay = new RealtimeRelay();
  broadcasts = [];
  logged = [];
  batches = [];
  // Only positions are recorded. The other deliveries are empty functions, so ending an alert or
  // revoking a token can call them without a socket server.
  relay.target = {
    deliverPush: () => {},
    broadcastPosition: (alertId, position) => broadcasts.push({ alertId, position }),
    broadcastEnded: () => {},
    broadcastDuress: () => {},
    disconnectToken: () => {},
  };
  // Each call of `now` moves the clock on by one millisecond, so no two calls get the same time
  // and a run does not depend on the real clock.
  let clock = Date.parse("2030-01-01T12:00:00Z");
  ctx = createContext({
    config: readConfig({ HALVO_DATA_DIR: dataDir, HALVO_WEB_APP_DIR: "" }),
    engine: sqlite,
    repos: createRepositories(sqlite),
    now: () => (clock += 1),
    secret: "s".repeat(32),
    realtime: relay,
    log: (line) => logged.push(line),
  });
});

/** A batch on the test's ctx; its writer's thread ends before the test's database closes. */
function openBatch(options?: PositionBatchOptions): PositionBatch {
  // Remembering the batch here is what lets afterEach close it, so tests should open batches
  // through this function.
  const batch = new PositionBatch(ctx, options);
  batches.push(batch);
  return batch;
}

afterEach(async () => {
  // Batches first, then the database, then its directory: each step removes what the one before
  // still used. A test may have closed its batch already, so `close` has to bear a second call.
  for (const batch of batches) await batch.close();
  await sqlite.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Not reset between tests. It gives each user a different number: the first gets +12025550001, the
 * second +12025550002.
 */
let phones = 0;
/** A user with a session and an active alert, written as the services write them. */
async function phoneWithAlert(): Promise<PositionSender & { alertId: string; token: string }> {
  const userId = newId();
  phones += 1;
  // The user and the token are written in one transaction, which hands the plain token out as its
  // result.
  const token = await ctx.transact(async () => {
    await ctx.repos.users.insert.run({
      id: userId,
      firstName: "Ann",
      lastName: "Lee",
      email: "ann@example.com",
      phone: `+1202555${String(phones).padStart(4, "0")}`,
      passwordHash: "x",
      now: ctx.now(),
    });
    return issueToken(ctx, userId);
  });
  const alertId = newId();
  // Written straight through the repository, so no contact is texted and no dispatch is asked for.
  // The row's own location is no row of geo_locations, so it does not count as a stored position.
  await ctx.repos.alerts.insert.run({
    id: alertId,
    userId,
    isTriggerByDevice: 1,
    location: JSON.stringify({ latitude: 1, longitude: 1, accuracy: null }),
    notifyTrustedList: 0,
    notifyNoonlight: 0,
    liveTokenHash: hashToken(newToken()),
    now: ctx.now(),
  });
  // `userId` and `tokenHash` identify the sender to the batch. The alert's id and the plain token
  // are extras for the tests.
  return { userId, tokenHash: hashToken(token), alertId, token };
}

type Phone = Awaited<ReturnType<typeof phoneWithAlert>>;

/**
 * Reads only rows that came over the channel, in rowid order, which here is the order of
 * insertion. Each latitude serves as the label of its position, so the tests can compare short
 * lists.
 */
function storedLatitudes(alertId: string): number[] {
  return db
    .prepare<[string], { location: string }>(
      "SELECT location FROM geo_locations WHERE alert_id = ? AND source = 'socket' ORDER BY rowid",
    )
    .all(alertId)
    .map((row) => (JSON.parse(row.location) as { latitude: number }).latitude);
}

/**
 * Returns at once with an empty object, which the callback fills in when the batch answers. Read
 * `outcome` only after a flush or a close; until then it is undefined.
 */
function queue(batch: PositionBatch, phone: PositionSender & { alertId: string }, latitude: number) {
  const answer: { outcome?: PositionOutcome } = {};
  batch.store(phone, phone.userId, phone.alertId, { latitude, longitude: 2, accuracy: null }, (outcome) => {
    answer.outcome = outcome;
  });
  return answer;
}

// The batches themselves, on the SQLite engine this file opens (both engines run the channel below).
describe.skipIf(engine === "postgres")("a batch of positions", () => {
  it("stores positions that arrive together in the order they came, and shows them in that order", async () => {
    const batch = openBatch();
    const first = await phoneWithAlert();
    const second = await phoneWithAlert();
    // Odd latitudes go to the first phone and even ones to the second, so the two alternate in one
    // batch. Each alert must then hold its own three in order, and the broadcasts must keep the
    // order across both.
    const answers = [1, 2, 3, 4, 5, 6].map((latitude) =>
      queue(batch, latitude % 2 ? first : second, latitude),
    );
    // Flushing waits for the answers, so the test need not wait for the batch to send itself.
    await batch.flush();

    expect(answers.map((answer) => answer.outcome?.ok)).toEqual([true, true, true, true, true, true]);
    expect(storedLatitudes(first.alertId)).toEqual([1, 3, 5]);
    expect(storedLatitudes(second.alertId)).toEqual([2, 4, 6]);
    expect(broadcasts.map((entry) => entry.position.latitude)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("answers positions that arrived together only once all of them can be read from another connection", async () => {
    const batch = openBatch();
    const phone = await phoneWithAlert();
    // A second connection sees only what has been committed, whereas the connection that writes
    // would also see its own open transaction.
    const reader = new Database(file, { readonly: true });
    const seenAtAnswer: number[] = [];
    for (const latitude of [7, 8, 9]) {
      // Calls `store` directly instead of `queue`, because the rows must be counted at the moment
      // of the answer and not after the flush. A commit for each position would give 1, 2, 3 here.
      batch.store(phone, phone.userId, phone.alertId, { latitude, longitude: 2, accuracy: null }, () => {
        seenAtAnswer.push(
          (
            reader.prepare("SELECT COUNT(*) AS count FROM geo_locations WHERE source = 'socket'").get() as {
              count: number;
            }
          ).count,
        );
      });
    }
    await batch.flush();
    reader.close();
    // One commit for the three: none is answered before it is on disk, or before the others are.
    expect(seenAtAnswer).toEqual([3, 3, 3]);
  });

  it("answers every position of a batch that could not commit as not stored, and stores none of them", async () => {
    const batch = openBatch();
    const phone = await phoneWithAlert();
    // Another writer holds the database: the batch's transaction cannot take its write lock.
    db.pragma("busy_timeout = 0");
    const other = new Database(file);
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. It is held until the
    // flush has returned, so the batch cannot get through late.
    other.exec("BEGIN IMMEDIATE");
    const answers = [1, 2, 3].map((latitude) => queue(batch, phone, latitude));
    await batch.flush();
    other.exec("ROLLBACK");
    other.close();
    expect(answers.map((answer) => answer.outcome)).toEqual(
      Array(3).fill({ ok: false, message: "The position could not be stored" }),
    );
    // Nothing may be shown either: a viewer must not see a position whose sender was told it was
    // not stored.
    expect(storedLatitudes(phone.alertId)).toEqual([]);
    expect(broadcasts).toEqual([]);
    expect(logged.join("\n")).toMatch(/could not be stored/);
  });

  // Each row gives the event that stops a phone and the exact refusal its positions then get. Only
  // the revoked token is marked `unauthorized`; an ended alert leaves the session as it is.
  it.each([
    [
      "the token is revoked",
      (phone: Phone) =>
        ctx.transact(async (effects) =>
          revokeTokens(ctx, [(await ctx.repos.tokens.byHash.get(phone.tokenHash))!], effects),
        ),
      { ok: false, message: "Unauthorized", unauthorized: true },
    ],
    [
      "the alert is ended",
      async (phone: Phone) =>
        endAlert(
          ctx,
          new DispatchPartner(ctx),
          (await ctx.repos.alerts.byId.get(phone.alertId))!,
          "SAFE",
          null,
        ),
      { ok: false, message: "This alert has already ended." },
    ],
  ])(
    "stops every waiting position of a phone once %s, and stores the others' positions",
    async (_case, stop, refusal) => {
      const batch = openBatch();
      const stopped = await phoneWithAlert();
      const other = await phoneWithAlert();
      // One position of each phone is queued before the stop and one after it. The early one is
      // refused as well, although the token and the alert were still good when it was queued: what
      // counts is how things stand when the batch commits.
      const early = [queue(batch, stopped, 1), queue(batch, other, 2)];
      await stop(stopped);
      const late = [queue(batch, stopped, 3), queue(batch, other, 4)];
      await batch.flush();
      // The order is stopped, other, stopped, other, so the refusals must fall between the stored
      // positions without undoing them.
      expect([...early, ...late].map((answer) => answer.outcome)).toEqual([
        refusal,
        { ok: true, id: expect.any(String) },
        refusal,
        { ok: true, id: expect.any(String) },
      ]);
      expect(storedLatitudes(stopped.alertId)).toEqual([]);
      expect(storedLatitudes(other.alertId)).toEqual([2, 4]);
    },
  );

  // `forge` changes one field of the phone's own target, so each row meets one check. The other
  // user's alert is reported as not found, which does not tell the sender that it exists.
  it.each([
    [
      "in another user's name",
      (phone: Phone, stranger: Phone) => ({
        ...phone,
        userId: stranger.userId,
      }),
      "userId is not the signed-in user",
    ],
    [
      "for another user's alert",
      (phone: Phone, stranger: Phone) => ({
        ...phone,
        alertId: stranger.alertId,
      }),
      "The alert was not found",
    ],
  ])("refuses a position %s within a batch and stores the rest", async (_case, forge, message) => {
    const batch = openBatch();
    const phone = await phoneWithAlert();
    const stranger = await phoneWithAlert();
    const forged = forge(phone, stranger);
    const answers: Array<PositionOutcome | undefined> = [];
    // The sender is the real phone each time; only the claimed user and alert change. The index
    // serves as the latitude, so the forged position is 1 and the alert must end up with 0 and 2.
    for (const [index, target] of [phone, forged, phone].entries())
      batch.store(
        phone,
        target.userId,
        target.alertId,
        { latitude: index, longitude: 2, accuracy: null },
        (outcome) => answers.push(outcome),
      );
    await batch.flush();
    // The outcomes were pushed as they came, so this also checks that the answers keep the order
    // of the queue, refusals included.
    expect(answers.map((answer) => answer?.ok)).toEqual([true, false, true]);
    expect(answers[1]).toEqual({ ok: false, message });
    expect(storedLatitudes(phone.alertId)).toEqual([0, 2]);
    expect(storedLatitudes(stranger.alertId)).toEqual([]);
  });

  it("sends a queued position to be stored by the next turn of the event loop, and stores it, without being asked", async () => {
    const started: Worker[] = [];
    const batch = openBatch({ onWriterStart: (worker) => started.push(worker) });
    const phone = await phoneWithAlert();
    // Nothing here flushes the batch. The promise resolves only if the batch sends itself.
    const answered = new Promise<PositionOutcome>((resolve) =>
      batch.store(phone, phone.userId, phone.alertId, { latitude: 9, longitude: 2, accuracy: null }, resolve),
    );
    // `store` only queues: no thread has been started by the time it returns.
    expect(started).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // The batch is with the writer's thread, whose commit is answered in a later turn.
    expect(started).toHaveLength(1);
    expect(await answered).toMatchObject({ ok: true });
    expect(storedLatitudes(phone.alertId)).toEqual([9]);
  });

  it("answers the batch of a writer's thread that died as not stored, and stores the next one in a new thread", async () => {
    const started: Worker[] = [];
    const batch = openBatch({ onWriterStart: (worker) => started.push(worker) });
    const phone = await phoneWithAlert();
    const lost = [1, 2, 3].map((latitude) => queue(batch, phone, latitude));
    // Not awaited yet, since the thread has to be ended while the flush is still under way.
    const flushed = batch.flush();
    // The thread holds the batch (it was sent as the flush began) and dies before answering it.
    expect(started).toHaveLength(1);
    await started[0].terminate();
    // The flush must still finish after the thread's death, or whoever waits for it would hang.
    await flushed;
    expect(lost.map((answer) => answer.outcome)).toEqual(
      Array(3).fill({ ok: false, message: "The position could not be stored" }),
    );
    expect(logged.join("\n")).toMatch(/position writer stopped/);
    expect(broadcasts).toEqual([]);

    const next = queue(batch, phone, 4);
    await batch.flush();
    expect(started).toHaveLength(2);
    expect(next.outcome).toEqual({ ok: true, id: expect.any(String) });
    // Checks only that 4 is there, because the ended thread may have committed its batch before it
    // could say so. Its positions count as not stored for the sender, but their rows may exist.
    expect(storedLatitudes(phone.alertId)).toContain(4);
    // The lost positions are not shown afterwards either, whatever became of their rows.
    expect(broadcasts.map((entry) => entry.position.latitude)).toEqual([4]);
  });

  it("stores what is queued when it closes, then ends the writer's thread, and stores nothing after", async () => {
    const started: Worker[] = [];
    const batch = openBatch({ onWriterStart: (worker) => started.push(worker) });
    const phone = await phoneWithAlert();
    const queued = [5, 6].map((latitude) => queue(batch, phone, latitude));
    // No flush comes before this, so `close` itself has to store and answer the two positions that
    // wait.
    await batch.close();
    expect(queued.map((answer) => answer.outcome?.ok)).toEqual([true, true]);
    expect(storedLatitudes(phone.alertId)).toEqual([5, 6]);
    // A thread that has exited has no id any more.
    expect(started.map((worker) => worker.threadId)).toEqual([-1]);

    // A position that comes after the close still gets an answer, so its sender is not left
    // waiting, and no new thread is started for it.
    const late = queue(batch, phone, 7);
    await batch.flush();
    expect(late.outcome).toEqual({ ok: false, message: "The position could not be stored" });
    expect(storedLatitudes(phone.alertId)).toEqual([5, 6]);
    expect(started).toHaveLength(1);
  });
});

describe("positions sent at once over the channel", () => {
  it("are each acknowledged as stored, stored in the order sent and shown in that order", async () => {
    const server = await startServer();
    // This server belongs to the test and not to the file's hooks, so the finally block must close
    // it even when an assertion fails.
    try {
      const origin = await listen(server);
      const user = await signUp(server.app);
      await addVerifiedContact(server.app, user);
      const alert = (await call(server.app, "POST", "/api/alerts", { token: user.token, body: position }))
        .body;
      const link = (await outbox(server.app)).find((entry) => entry.subject === "Emergency alert")
        .link as string;
      // Without reconnection a dropped connection makes the test fail instead of being quietly
      // replaced, which could hide lost positions.
      const options = { transports: ["websocket"], reconnection: false, forceNew: true };
      // The viewer's token is the last part of the path in the contact's link.
      const viewer = io(`${origin}/live`, { ...options, auth: { token: link.split("/").pop()! } });
      // The first state shows that the viewer is following the alert. Positions sent earlier might
      // not reach it as events, and the list below would come up short.
      await new Promise((resolve) => viewer.once("state", resolve));
      const shown: number[] = [];
      viewer.on("position", (seen: { latitude: number }) => shown.push(seen.latitude));
      const phone = io(origin, { ...options, query: { token: user.token } });
      await new Promise<void>((resolve) => phone.once("connect", () => resolve()));
      // Forty different values, 10, 10.01 and so on up to 10.39, so that a swapped, lost or
      // doubled position shows in the comparisons.
      const latitudes = Array.from({ length: 40 }, (_, index) => 10 + index / 100);
      // All forty are sent before any answer is awaited. Promise.all returns the answers in the
      // order of sending, whatever order they arrive in, and one that takes over five seconds
      // rejects.
      const acks = (await Promise.all(
        latitudes.map((latitude) =>
          phone.timeout(5000).emitWithAck("message", {
            userId: user.id,
            alertId: alert._id,
            location: { latitude, longitude: 2, accuracy: 5 },
          }),
        ),
      )) as Array<{ ok: boolean; id: string }>;
      expect(acks.every((ack) => ack.ok)).toBe(true);
      // In the order they were written: SQLite's rowid, or the ids where there is none.
      const order = engine === "sqlite" ? "rowid" : "id";
      const rows = await queryRows<{ id: string; location: string }>(
        server,
        `SELECT id, location FROM geo_locations WHERE alert_id = ? AND source = 'socket' ORDER BY ${order}`,
        [alert._id],
      );
      const ids = acks.map((ack) => ack.id);
      // Compares whole lists: each acknowledged id must be a stored row, in the order of sending,
      // with no row besides.
      expect(rows.map((row) => row.id)).toEqual(ids);
      // Ids in the order they were written, so each position lands at the end of the id index.
      expect([...ids].sort()).toEqual(ids);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
      expect(rows.map((row) => (JSON.parse(row.location) as { latitude: number }).latitude)).toEqual(
        latitudes,
      );
      await new Promise<void>((resolve) => {
        // The viewer has its own connection, so its events may come after the last
        // acknowledgement. The check runs again each turn of the event loop. It uses >= so that a
        // surplus position ends the wait and fails the comparison below, instead of being waited
        // past.
        const check = () => (shown.length >= latitudes.length ? resolve() : setImmediate(check));
        check();
      });
      expect(shown).toEqual(latitudes);
      phone.close();
      viewer.close();
    } finally {
      await server.close();
    }
  });
});
