/*
 * Restarts the whole app against a local HTTP server with the login flag set and the stored user
 * record damaged, absent or whole, then checks where it lands. A broken record makes the app ask
 * the server for the user: a good answer leads to the main screens and is stored again, while a
 * failed one ends in a single logout. Each test sets the server's answer before it restarts the
 * app, because the request belongs to the start itself. The last test is the control, where a
 * whole record leads to no request.
 */
import { screen } from "@testing-library/react-native";

import { LOGOUT } from "@/account/authState";
import { SAVE_USER } from "@/account/userState";
import type { UserRecord } from "@/backend/types";
import type { PhoneLab } from "@/platform/sim";
import { misbehave, refusedPort, testServerPerTest, type Handler } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();

const ME = "/api/users/me";
const user: UserRecord = {
  _id: "u1",
  firstName: "Ann",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};

// How an earlier run can leave the stored user record behind while the stored login says yes.
const brokenRecords: [string, string | null][] = [
  ["cut short", '{"currentUser":{"_id":"u1","firstNa'],
  ["of the wrong shape", '{"currentUser":"u1"}'],
  ["missing", null],
];

/** The app restarted logged in, with a token, on a phone whose stored user record is `text`. */
function restartWith(text: string | null, options: { token?: string; apiUrl?: string } = {}) {
  return renderApp(
    options.apiUrl ?? server.apiUrl,
    { isUserLoggedIn: true, token: options.token },
    (lab: PhoneLab) => {
      // The text goes in raw, so it may be invalid JSON; null writes no entry at all, which is how
      // the "missing" case differs from a stored value.
      if (text !== null) lab.storage.put("persist:userState", text);
    },
  );
}

type App = Awaited<ReturnType<typeof restartWith>>;

const meRequests = () => server.requests.filter((request) => request.url === ME);

/**
 * The ending shared by the failing cases. It waits for the login screen and for the token's
 * removal separately, since one does not imply the other, and the count of exactly one catches a
 * logout dispatched twice.
 */
async function expectLoggedOut(app: App) {
  await app.onScreen("LogIn");
  await app.until(() => !("token" in app.lab.secureStorage.entries()), "the token to go");
  expect(app.app.store.getState().authState.isUserLoggedIn).toBe(false);
  expect(app.recorder.count(LOGOUT)).toBe(1);
  expect(screen.getByTestId("LogInScreen")).toBeTruthy();
  // Pending writes must land first, or the check could read storage from before the logout.
  await app.app.persistence.flush();
  expect(app.lab.storage.entries()).not.toHaveProperty(["persist:authState"]);
}

describe("a logged-in session restored without its user record", () => {
  it.each(brokenRecords)(
    "with the record %s, fetches the user with the stored token and goes on to the main screens",
    async (_case, text) => {
      server.reply("GET", ME, 200, user);
      const app = await restartWith(text);

      await app.until(() => app.rootEntries().includes("LoggedInNavigator"), "the main screens");
      expect(app.app.store.getState().userState.currentUser).toEqual(user);
      // Comparing the whole list proves two things at once: a single request was made, and it
      // carried the stored token.
      expect(meRequests().map((request) => request.headers.authorization)).toEqual(["Bearer stored-token"]);
      expect(app.recorder.count(LOGOUT)).toBe(0);
      // Kept for the next start, which then needs no request.
      await app.app.persistence.flush();
      expect(JSON.parse(app.lab.storage.entries()["persist:userState"])).toEqual({ currentUser: user });
    },
  );

  const failures: [string, Handler][] = [
    ["a server error", (_request, response) => response.writeHead(500).end("{}")],
    ["an answer without a user", (_request, response) => response.writeHead(200).end()],
    ["a connection the server drops", misbehave.closeConnection],
  ];
  it.each(failures)("shows the login after %s, logged out", async (_case, handler) => {
    server.on("GET", ME, handler);
    const app = await restartWith(brokenRecords[0][1]);
    await expectLoggedOut(app);
    // These failures log out silently, unlike the 401 below, which must explain itself with a
    // dialog.
    expect(app.lab.dialogs.shown()).toEqual([]);
  });

  it("shows the login when the server refuses the session, with the session-expired dialog", async () => {
    server.reply("GET", ME, 401, { message: "Token expired" });
    // This record parses as JSON, but its currentUser is the string "u1" instead of an object.
    const app = await restartWith(brokenRecords[1][1]);
    await expectLoggedOut(app);
    expect(app.lab.dialogs.shown()).toEqual([
      expect.objectContaining({
        title: "Sorry",
        message: "Your session has expired. Please login and retry again.",
      }),
    ]);
  });

  it("shows the login when there is no network to the server", async () => {
    const app = await restartWith(null, { apiUrl: `http://127.0.0.1:${await refusedPort()}/api` });
    await expectLoggedOut(app);
  });

  it("shows the login without asking the server when no token is stored", async () => {
    const app = await restartWith(brokenRecords[2][1], { token: "" });
    await expectLoggedOut(app);
    expect(meRequests()).toEqual([]);
  });

  it("asks nothing when the stored user record is whole", async () => {
    const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user });
    await app.until(() => app.rootEntries().includes("LoggedInNavigator"), "the main screens");
    await app.app.persistence.flush();
    expect(meRequests()).toEqual([]);
    // No save means the user on screen came from storage, not from a fresh answer.
    expect(app.recorder.count(SAVE_USER)).toBe(0);
  });
});
