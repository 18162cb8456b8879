// Load: many phones, each with its own account and an active alert, stream positions over the
// realtime channel to one server on 127.0.0.1 at the alert profile's rate (one per 4 s). Every
// position the server acknowledged must be in its database, and the server's memory must stay flat
// once it has warmed up. Bounded: a fixed number of phones for a fixed time.
//
//   node scripts/soak/load.mjs [--phones 1000] [--seconds 60] [--short]
//
// --short runs 100 phones for 15 s. Exits 0 when every check holds, 1 otherwise.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Resolves the packages from the server's dependencies, so this script needs no copy of its own.
 */
const requireFromServer = createRequire(path.join(root, "server/package.json"));
const { io } = requireFromServer("socket.io-client");
const Database = requireFromServer("better-sqlite3");

/**
 * The value must be the next argument, as in `--phones 200`; the form `--phones=200` is not
 * recognised and leaves the fallback in force.
 */
function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
/**
 * Changes only the fallbacks below: `--short --phones 300` runs 300 phones for 15 s.
 */
const short = process.argv.includes("--short");
const PHONES = option("phones", short ? 100 : 1000);
const SECONDS = option("seconds", short ? 15 : 60);
/**
 * In 60 s a phone sends about 15 positions, so 1000 phones send about 15,000.
 */
const INTERVAL_MS = 4000;
// Registrations and codes are limited per address; the phones come from many loopback addresses.
const PHONES_PER_ADDRESS = 40;
const SETUP_CONCURRENCY = 16;
// After warm-up the server's resident memory may vary, but not grow with the positions stored.
const WARM_UP_SHARE = 0.3;
/**
 * A ratio of late to early memory: a server at 100 MB after warm-up may end at 125 MB.
 */
const MEMORY_GROWTH_LIMIT = 1.25;

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the number is handed
 * out, because the server could not bind a port the probe still held.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves for whatever status comes back, leaving the verdict to expectStatus, and rejects only
 * when the exchange itself fails. `from` is the local address the connection leaves from, which is
 * how phones appear under different addresses.
 */
function send(origin, method, url, { token, body, from } = {}) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      new URL(url, origin),
      { method, headers, localAddress: from },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json;
          try {
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            // A body that is not JSON still resolves, so its status can be reported.
            json = undefined;
          }
          resolve({ status: response.statusCode, body: json });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/**
 * Takes the pending promise from send, so a failed connection rejects through here too. Redirects
 * count as failures, as nothing here follows them.
 */
async function expectStatus(answer, what) {
  const result = await answer;
  if (result.status >= 300)
    throw new Error(`${what} answered ${result.status}: ${JSON.stringify(result.body)}`);
  return result.body;
}

/** One phone through sign-up, verification, PIN and an alert raised from the spray. */
async function preparePhone(origin, index) {
  const from = `127.0.0.${2 + Math.floor(index / PHONES_PER_ADDRESS)}`;
  // Distinct for each index: phone 7 becomes +12025000007.
  const phone = `+1202${String(5_000_000 + index).padStart(7, "0")}`;
  const password = "load-test-password";
  const registered = await expectStatus(
    send(origin, "POST", "/api/auth/register", {
      from,
      body: {
        firstName: "Load",
        lastName: `Phone${index}`,
        email: `load${index}@example.com`,
        phone,
        password,
        confirmPassword: password,
      },
    }),
    "register",
  );
  const token = registered.accessToken;
  const userId = registered.user._id;
  await expectStatus(
    send(origin, "POST", "/api/users/send-otp", { from, token, body: { verificationMethod: "sms" } }),
    "send-otp",
  );
  // The code is read back from the development outbox, which is why main switches
  // HALVO_DEV_CONSOLE on. The number is encoded because a bare + in a query would be read as a
  // space.
  const outbox = await expectStatus(
    send(origin, "GET", `/dev/api/outbox?to=${encodeURIComponent(phone)}`, { from }),
    "outbox",
  );
  const code = outbox.entries.find((entry) => entry.code)?.code;
  if (!code) throw new Error(`no code reached ${phone}`);
  await expectStatus(
    send(origin, "POST", "/api/users/verify-otp", {
      from,
      token,
      body: { verificationMethod: "sms", phone, OTP: code },
    }),
    "verify-otp",
  );
  await expectStatus(
    send(origin, "PATCH", "/api/users/pin-code", {
      from,
      token,
      body: { newPinCode: "1234", confirmPinCode: "1234" },
    }),
    "pin-code",
  );
  const alert = await expectStatus(
    send(origin, "POST", "/api/alerts", {
      from,
      token,
      body: { latitude: 38.9, longitude: -77.03, accuracy: 10, isTriggerByDevice: true },
    }),
    "alerts",
  );
  // main later adds the phone's socket and its repeating timer to this same object.
  return { token, userId, alertId: alert._id };
}

/**
 * A pool of workers, not fixed batches: each takes the next index as soon as its last job ends, so
 * one slow phone holds up one worker only. Results keep index order, and one failed job rejects
 * the whole call.
 */
async function inBatches(count, concurrency, work) {
  const results = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        // No await stands between the check and the increment, so two workers cannot take the same
        // index.
        const index = next++;
        results[index] = await work(index);
      }
    }),
  );
  return results;
}

/**
 * Reads Linux's /proc, which gives the figure in kB. If the field is absent the result is NaN,
 * which the memory check in main counts as a failure.
 */
function residentMemory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kilobytes * 1024;
}

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-load-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Node itself with tsx as its loader (not tsx's command, which runs the server in a child), so
  // the memory sampled is the server's own.
  const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(root, "server"),
    env: {
      ...process.env,
      HALVO_PORT: String(port),
      HALVO_HOST: "127.0.0.1",
      HALVO_DATA_DIR: dataDir,
      HALVO_WEB_APP_DIR: "",
      HALVO_DEV_CONSOLE: "true",
      // Every phone's socket comes from 127.0.0.1, far more than one real address would open.
      HALVO_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const clients = [];
  try {
    // Whichever comes first settles this: the startup text or an early exit. The exit after the
    // later SIGTERM then changes nothing. The data listener stays on and keeps draining the pipe,
    // which could otherwise fill and block the server.
    await new Promise((resolve, reject) => {
      server.once("exit", (code) => reject(new Error(`the server ended with ${code}`)));
      server.stdout.on("data", (chunk) => {
        if (String(chunk).includes("Halvo is running")) resolve();
      });
    });

    console.log(`Preparing ${PHONES} phones (account, verification, PIN, alert)...`);
    const phones = await inBatches(PHONES, SETUP_CONCURRENCY, (index) => preparePhone(origin, index));

    // Once all pending answers are in, acked + refused + timedOut equals sent.
    let acked = 0;
    let refused = 0;
    let timedOut = 0;
    let sent = 0;
    for (const phone of phones) {
      const socket = io(origin, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: true,
        query: { token: phone.token },
      });
      clients.push(socket);
      phone.socket = socket;
    }
    await Promise.all(
      clients.map((socket) =>
        socket.connected ? undefined : new Promise((resolve) => socket.once("connect", resolve)),
      ),
    );
    console.log(`${PHONES} phones connected; streaming for ${SECONDS} s...`);

    const samples = [];
    const started = Date.now();
    const sampler = setInterval(
      () => samples.push({ at: Date.now() - started, rss: residentMemory(server.pid) }),
      1000,
    );
    // Each entry handles its own failure by counting it, so waiting for them all cannot reject.
    const pending = [];
    // Spread the phones over the interval, as real phones are.
    const timers = phones.map((phone, index) =>
      setTimeout(
        () => {
          const emitOne = () => {
            sent += 1;
            const location = {
              latitude: 38.9 + Math.random() / 100,
              longitude: -77.03,
              accuracy: 10,
              speed: 1.2,
            };
            pending.push(
              phone.socket
                .timeout(30_000)
                .emitWithAck("message", { userId: phone.userId, alertId: phone.alertId, location })
                .then((answer) => {
                  if (answer?.ok) acked += 1;
                  else refused += 1;
                })
                .catch(() => {
                  timedOut += 1;
                }),
            );
          };
          // Sends at once, since the interval's first tick comes only after 4 s. With 1000 phones,
          // phone 250 starts 1000 ms into the run.
          emitOne();
          phone.repeat = setInterval(emitOne, INTERVAL_MS);
        },
        Math.floor((index / phones.length) * INTERVAL_MS),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    // Start timers go first, so none can set up a new interval after the intervals are cleared.
    timers.forEach(clearTimeout);
    for (const phone of phones) clearInterval(phone.repeat);
    // The last positions get their full 30 s to be answered, with the sockets still open and
    // memory still sampled.
    await Promise.all(pending);
    clearInterval(sampler);
    for (const socket of clients) socket.close();

    // Stopped before counting, so nothing it holds back is left out.
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
    const db = new Database(path.join(dataDir, "halvo.sqlite"), { readonly: true });
    const stored = db
      .prepare("SELECT COUNT(*) AS count FROM geo_locations WHERE source = 'socket'")
      .get().count;
    db.close();

    // For 60 s this keeps samples from 18 s onwards. The first and last three are averaged, so a
    // single spike does not decide the result.
    const afterWarmUp = samples.filter((sample) => sample.at >= SECONDS * 1000 * WARM_UP_SHARE);
    const firstRss =
      afterWarmUp.slice(0, 3).reduce((sum, sample) => sum + sample.rss, 0) / Math.min(3, afterWarmUp.length);
    const lastRss =
      afterWarmUp.slice(-3).reduce((sum, sample) => sum + sample.rss, 0) / Math.min(3, afterWarmUp.length);
    const peakRss = Math.max(...samples.map((sample) => sample.rss));

    console.log(`positions sent ${sent}, acknowledged ${acked}, refused ${refused}, unanswered ${timedOut}`);
    console.log(`positions stored ${stored}`);
    console.log(
      `server memory after warm-up ${megabytes(firstRss)} -> ${megabytes(lastRss)}, peak ${megabytes(peakRss)}`,
    );

    const failures = [];
    if (acked !== sent) failures.push(`${sent - acked} positions were not acknowledged`);
    // More stored than acknowledged is accepted: a position can be written although its answer
    // never arrived in time.
    if (stored < acked)
      failures.push(`${acked - stored} acknowledged positions are missing from the database`);
    // Written as a negated comparison so that NaN, from no samples or an unreadable figure, fails
    // too.
    if (!(lastRss <= firstRss * MEMORY_GROWTH_LIMIT)) failures.push("the server's memory grew after warm-up");
    if (failures.length > 0) {
      console.error(`Load FAILED: ${failures.join("; ")}`);
      return 1;
    }
    console.log("Load passed: every acknowledged position stored, none lost, memory flat.");
    return 0;
  } finally {
    // Also reached when setup or streaming throws, with sockets open and the server running. The
    // server is killed before its data folder is removed.
    for (const socket of clients) socket.close();
    if (server.exitCode === null) server.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Setting exitCode lets Node finish writing its output before it ends; an error thrown by main
// ends the process with 1 as well.
process.exitCode = await main();
