// Helpers the end-to-end tests share: phone numbers the server takes, its outbox, a seeded user,
// the accessibility check.
import { AxeBuilder } from "@axe-core/playwright";
import { expect, type APIRequestContext, type Page } from "@playwright/test";

/** The virtual spray the tests pair: the web phone's lab adds it by this id. */
export const SPRAY_ID = "C4:7F:51:0A:11:22";

export interface OutboxEntry {
  kind: string;
  to: string;
  body: string;
  code?: string;
  link?: string;
}

const LINES_PER_EXCHANGE = 10_000;
const CODES = 800; // 200 to 999: the server refuses an area code or exchange that starts with 0 or 1
const NUMBERS_PER_WORKER = CODES * LINES_PER_EXCHANGE;

/**
 * The `count`th phone number of a test worker: "+1", an area code of its own per worker, then an
 * exchange and a line counted up from 200-0000. Every number is one the server takes.
 */
export function phoneNumber(worker: number, count: number): string {
  if (!Number.isInteger(worker) || worker < 0 || worker >= CODES)
    throw new RangeError(`No area code for test worker ${worker}`);
  if (!Number.isInteger(count) || count < 0 || count >= NUMBERS_PER_WORKER)
    throw new RangeError(`Test worker ${worker} has no phone number left (${count})`);
  const exchange = 200 + Math.floor(count / LINES_PER_EXCHANGE);
  const line = String(count % LINES_PER_EXCHANGE).padStart(4, "0");
  return `+1${200 + worker}${exchange}${line}`;
}

// Each run starts a server on an empty database, so numbers need only differ within the run; the
// worker's index (never reused in a run, even after a worker restarts) keeps workers apart.
const worker = Number(process.env.TEST_WORKER_INDEX ?? 0);
let issued = 0;

/** A phone number no other test of this run uses, so the server's per-phone limits never meet. */
export function uniquePhone(): string {
  return phoneNumber(worker, issued++);
}

export async function outbox(request: APIRequestContext, query: string): Promise<OutboxEntry[]> {
  const response = await request.get(`/dev/api/outbox?${query}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries;
}

/**
 * A user as sign-up leaves them, done through the server and its outbox: phone verified by the SMS
 * code, the PIN "2468", and one selected contact who agreed through the link.
 */
export async function seedUser(request: APIRequestContext, page: Page) {
  const phone = uniquePhone();
  const contactPhone = uniquePhone();
  const registered = await request.post("/api/auth/register", {
    data: {
      firstName: "Dana",
      lastName: "Reyes",
      email: `dana${phone.slice(2)}@example.com`,
      phone,
      password: "correct-horse",
      confirmPassword: "correct-horse",
    },
  });
  expect(registered.status()).toBe(201);
  const { user, accessToken } = (await registered.json()) as { user: { _id: string }; accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };

  expect(
    (await request.post("/api/users/send-otp", { headers, data: { verificationMethod: "sms" } })).ok(),
  ).toBe(true);
  const [code] = await outbox(request, `kind=sms&to=${encodeURIComponent(phone)}`);
  expect(code.code).toMatch(/^\d{6}$/);
  const verified = await request.post("/api/users/verify-otp", {
    headers,
    data: { verificationMethod: "sms", phone, OTP: code.code },
  });
  expect(verified.ok()).toBe(true);
  const pin = await request.patch("/api/users/pin-code", {
    headers,
    data: { newPinCode: "2468", confirmPinCode: "2468" },
  });
  expect(pin.ok()).toBe(true);

  const contact = await request.post("/api/trusted-contacts", {
    headers,
    data: { firstName: "Lee", lastName: "Park", phone: contactPhone },
  });
  expect(contact.status()).toBe(201);
  const [invitation] = await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`);
  await page.goto(invitation.link!);
  await page.locator("#confirm").click();
  await expect(page.locator("body")).toContainText(/thank|agreed|confirmed/i);

  const me = (await (await request.get("/api/users/me", { headers })).json()) as Record<string, unknown>;
  return { user: { ...me, _id: user._id }, accessToken, headers, phone, contactPhone };
}

/**
 * Leaves the web phone's storage as a logged-in user with the paired spray `sprayId` leaves it, then
 * reloads the page, so the app starts on that state. `entries` adds further stored texts by key.
 */
export async function restartAsPairedUser(
  page: Page,
  session: {
    user: { _id: string };
    accessToken: string;
    sprayId?: string;
    entries?: Record<string, string>;
  },
): Promise<void> {
  await page.goto("/");
  await page.evaluate(
    ({ user, accessToken, sprayId, entries }) => {
      localStorage.clear();
      localStorage.setItem("halvo:persist:authState", JSON.stringify({ isUserLoggedIn: true }));
      localStorage.setItem("halvo:persist:userState", JSON.stringify({ currentUser: user }));
      localStorage.setItem(
        "halvo:persist:deviceState",
        JSON.stringify({
          connectedDevice: { id: sprayId, localName: "ZodudeRovur" },
          disconnectDeviceManual: false,
          devices: [],
        }),
      );
      localStorage.setItem("halvo-secure:token", accessToken);
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    {
      user: session.user,
      accessToken: session.accessToken,
      sprayId: session.sprayId ?? SPRAY_ID,
      entries: session.entries ?? {},
    },
  );
  await page.reload();
}

/**
 * Fixes the simulated user's answers to the phone's permission prompts on every later load of the
 * page, as the web phone is built: before the app first checks or asks, so what the app shows
 * never depends on how fast the test answers.
 */
export async function answerPermissionsFromStart(
  page: Page,
  answers: Record<string, "granted" | "denied" | "never_ask_again">,
): Promise<void> {
  await page.addInitScript((given) => {
    let lab: { setPermission(name: string, answer: string): void } | undefined;
    Object.defineProperty(window, "halvoLab", {
      configurable: true,
      get: () => lab,
      set(value: NonNullable<typeof lab>) {
        lab = value;
        for (const [name, answer] of Object.entries(given)) value.setPermission(name, answer);
      },
    });
  }, answers);
}

/** Runs axe-core on what the page shows now: a serious or critical violation fails the test. */
export async function expectNoSeriousAccessibilityViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter(({ impact }) => impact === "serious" || impact === "critical");
  expect(
    grave.map(({ id, help, nodes }) => `${id}: ${help} at ${nodes.map((node) => node.html).join(" | ")}`),
  ).toEqual([]);
}

// What the alert journeys share: the user's PIN and position, the phone on screen, the phone
// restarted logged in with its spray, and the server's view of the user's alerts.

/** The PIN `seedUser` sets. */
export const PIN = "2468";
export const MANHATTAN = { latitude: 40.758, longitude: -73.9855, accuracy: 8 };

/** Every prompt the phone's alerts need, answered yes. */
export const ALLOWED_PERMISSIONS = {
  "android.permission.ACCESS_FINE_LOCATION": "granted",
  "android.permission.ACCESS_BACKGROUND_LOCATION": "granted",
  "android.permission.POST_NOTIFICATIONS": "granted",
} as const;

export type Session = Awaited<ReturnType<typeof seedUser>>;

/** The alert as the server answers it, in what the journeys read of it. */
export interface ServerAlert {
  _id: string;
  status: string;
  location?: { latitude?: number; longitude?: number } | null;
}

export const phone = (page: Page) => page.getByTestId("phoneFrame");

/** Waits for a screen of the phone, then checks it as a screen reader user meets it. */
export async function screenShown(page: Page, testId: string, timeout = 15_000) {
  await expect(phone(page).getByTestId(testId)).toBeVisible({ timeout });
  await expectNoSeriousAccessibilityViolations(page);
}

/**
 * A seeded user's phone, restarted logged in with the spray paired and the selected contacts it
 * keeps, with the given answers to the permission prompts; with `position`, the position the phone
 * kept from a moment ago; `tagged`, with the installation tagged so the server's pushes reach it.
 */
export async function startPhone(
  page: Page,
  request: APIRequestContext,
  session: Session,
  options: {
    permissions?: Record<string, "granted" | "denied" | "never_ask_again">;
    position?: typeof MANHATTAN | null;
    tagged?: boolean;
  } = {},
) {
  const { permissions = ALLOWED_PERMISSIONS, position = null, tagged = false } = options;
  await answerPermissionsFromStart(page, permissions);
  const contacts = await request.get("/api/users/me/trusted-contacts", { headers: session.headers });
  expect(contacts.ok()).toBe(true);
  const { docs } = (await contacts.json()) as { docs: unknown[] };
  const locationState = position ? { location: position, updatedAt: Date.now() } : {};
  const entries: Record<string, string> = {
    "halvo:persist:root": JSON.stringify({ appState: { firstLaunch: false }, locationState }),
    "halvo:persist:trustedContactState": JSON.stringify({ trustedContacts: docs }),
  };
  if (tagged) entries["halvo-push:tags"] = JSON.stringify({ user_id: session.user._id });
  await restartAsPairedUser(page, { user: session.user, accessToken: session.accessToken, entries });
  if (tagged) await expect(page.getByTestId("labPushConnection")).toHaveText("Push server: connected");
}

/** The big button pulses without end, so it is pressed as a switch user would, from the keyboard. */
export async function tapToAlert(page: Page) {
  await page.getByTestId("alertTapButton").focus();
  await page.keyboard.press("Enter");
}

export async function activeAlert(request: APIRequestContext, headers: Record<string, string>) {
  const response = await request.get("/api/alerts/active-alert", { headers });
  expect(response.ok()).toBe(true);
  return (await response.json()) as ServerAlert | null;
}

export async function alertById(request: APIRequestContext, headers: Record<string, string>, id: string) {
  const response = await request.get(`/api/alerts/${encodeURIComponent(id)}`, { headers });
  expect(response.ok()).toBe(true);
  return (await response.json()) as ServerAlert;
}

/** The user's active alerts as the server's dev console lists them. */
export async function consoleAlertsOf(request: APIRequestContext, userId: string) {
  const response = await request.get("/dev/api/alerts");
  expect(response.ok()).toBe(true);
  const { alerts } = (await response.json()) as {
    alerts: { _id: string; user: string; status: string; pendingDispatch: string | null }[];
  };
  return alerts.filter((alert) => alert.user === userId);
}

/** The alert slice as the phone keeps it in its storage. */
export const storedAlertState = (page: Page) =>
  page.evaluate(() => {
    const lab = window.halvoLab as unknown as { storage: { entries(): Record<string, string> } };
    return JSON.parse(lab.storage.entries()["persist:alertState"] ?? "{}") as {
      alertStatus?: string;
      currentAlert?: { _id?: string } | null;
    };
  });
