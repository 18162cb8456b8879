/*
 * Fetches the HTML pages of a running server, picks forms, table rows and a script out of the
 * markup, and checks how they behave. The console's buttons are posted with various browser
 * headers, its outbox is queried with bad parameters, and the live page's script runs against a
 * real socket. Each test starts its own server and stores it in the shared `server`, which the
 * helper functions read, so they work only after that assignment. Effects are confirmed through
 * the alert API and the outbox, not just by status codes.
 */
import type { AddressInfo } from "node:net";
import { runInNewContext } from "node:vm";

import { type Socket, io } from "socket.io-client";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";

import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  call,
  outbox,
  position,
  register,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
afterEach(async () => {
  // The optional call covers a run where starting the first server failed and nothing was
  // assigned.
  await server?.close();
});

/**
 * Must agree with the `host` header in the requests below, since the origin is judged against it.
 * The posts are injected, so nothing has to listen on port 8080.
 */
const own = "http://127.0.0.1:8080";

/** An active alert whose dispatch partner is still waiting, so both console buttons show. */
async function alertWithDispatch(user: TestUser) {
  // The setting is switched on before the alert is raised, so the alert starts with a dispatch to
  // wait for.
  await call(server.app, "PATCH", "/api/users/me/settings", {
    token: user.token,
    body: { notifyNoonlight: true },
  });
  const alert = await call(server.app, "POST", "/api/alerts", {
    token: user.token,
    body: { ...position, isTriggerByDevice: false },
  });
  expect(alert.status).toBe(201);
  return alert.body._id as string;
}

/** The console's form actions, read off its page as a browser would. */
async function consoleForms() {
  const page = await call(server.app, "GET", "/dev", { headers: { host: "127.0.0.1:8080" } });
  // Captures the action and then the label of a button that directly follows its form tag. The
  // pairs are swapped into label to action, so tests can look up a URL by button text. Markup that
  // doesn't match gives an empty record, which the caller's check of the keys catches.
  const actions = [...page.body.matchAll(/<form method="post" action="([^"]+)"><button[^>]*>([^<]+)</g)];
  return Object.fromEntries(actions.map(([, action, label]) => [label, action])) as Record<string, string>;
}

describe("the dev console's buttons", () => {
  // Chromium's form post from a console page: an empty urlencoded body and its fetch metadata.
  const formPost = {
    host: "127.0.0.1:8080",
    "content-type": "application/x-www-form-urlencoded",
    "cache-control": "max-age=0",
    "upgrade-insecure-requests": "1",
    "sec-fetch-mode": "navigate",
    "sec-fetch-dest": "document",
    "sec-fetch-user": "?1",
  };

  // The last value of each row says whether the post is accepted. An origin of "null" passes only
  // along with same-origin metadata, and a request with neither header passes as a script. Port
  // 3000 on the same host counts as same-site but is another origin, so it is refused.
  it.each([
    [
      "from the console page (same-origin referrer)",
      { ...formPost, origin: own, "sec-fetch-site": "same-origin", referer: `${own}/dev` },
      true,
    ],
    [
      "from a console page kept open under the old no-referrer policy",
      { ...formPost, origin: "null", "sec-fetch-site": "same-origin" },
      true,
    ],
    ["from a script that is no browser", { host: "127.0.0.1:8080" }, true],
    [
      "from another site",
      {
        ...formPost,
        origin: "https://evil.example",
        "sec-fetch-site": "cross-site",
        referer: "https://evil.example/",
      },
      false,
    ],
    [
      "from another site's no-referrer or sandboxed page",
      { ...formPost, origin: "null", "sec-fetch-site": "cross-site" },
      false,
    ],
    [
      "from another server on the same machine",
      { ...formPost, origin: "http://127.0.0.1:3000", "sec-fetch-site": "same-site" },
      false,
    ],
    ["with an opaque origin and no fetch metadata", { ...formPost, origin: "null" }, false],
  ])("%s", async (_case, headers, accepted) => {
    server = await startServer();
    const user = await signUp(server.app);
    const alertId = await alertWithDispatch(user);
    const forms = await consoleForms();
    expect(Object.keys(forms)).toEqual(["End alert", "Dispatch: ask to call 911 now"]);

    // The dispatch button comes first because it needs an alert that is still active, which the
    // second button ends.
    for (const label of ["Dispatch: ask to call 911 now", "End alert"]) {
      const answer = await server.app.inject({ method: "POST", url: forms[label], headers, payload: "" });
      // The label is the assertion's message, so a failure names the button.
      expect(answer.statusCode, label).toBe(accepted ? 303 : 403);
      if (accepted) expect(answer.headers.location).toBe("/dev");
      else expect(answer.json().message).toBe("The dev console only takes requests from its own pages.");
    }

    // A 403 that still carried out the action would pass the loop above, so the alert's status and
    // the dispatch events are checked as well.
    const alert = await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token });
    expect(alert.body.status).toBe(accepted ? "ENDED_BY_OPERATOR" : "ACTIVE");
    const events = (await outbox(server.app, "?kind=dispatch")).map((entry) => entry.data.event);
    expect(events.includes("CALL_REQUESTED")).toBe(accepted);
  });

  it("are on pages that send their own origin with their posts", async () => {
    server = await startServer();
    const page = await call(server.app, "GET", "/dev", { headers: { host: "127.0.0.1:8080" } });
    // Under a no-referrer policy browsers post forms with the origin "null", so the console needs
    // same-origin. Header and meta tag are both checked, as the two must not disagree.
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    expect(page.body).toContain('<meta name="referrer" content="same-origin">');
    // The pages opened by a secret link keep their address to themselves.
    const link = await call(server.app, "GET", `/verify-contact/${"a".repeat(43)}`);
    // The token is just 43 letters made up here; the policy has to hold even for a link that
    // belongs to no contact.
    expect(link.headers["referrer-policy"]).toBe("no-referrer");
    expect(link.body).toContain('<meta name="referrer" content="no-referrer">');
  });
});

describe("the dev console's outbox", () => {
  // The first four rows repeat a parameter, the others give one bad value. In the phone numbers
  // %2B is an encoded plus sign, which would otherwise be read as a space.
  it.each([
    ["?kind=sms&kind=call", 'The parameter "kind" may be given only once.'],
    ["?to=%2B12025550100&to=%2B12025550101", 'The parameter "to" may be given only once.'],
    ["?limit=1&limit=2", 'The parameter "limit" may be given only once.'],
    ["?after=1&after=2", 'The parameter "after" may be given only once.'],
    ["?kind=fax", 'The parameter "kind" must be one of sms, call, push, dispatch.'],
    ["?limit=ten", 'The parameter "limit" must be a whole number.'],
    ["?after=-1", 'The parameter "after" must be a whole number.'],
  ])("answers %s with a clear 400", async (query, message) => {
    server = await startServer();
    const answer = await call(server.app, "GET", `/dev/api/outbox${query}`);
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400, message } });
    // A valid query must still work, or a route that refused everything would pass.
    expect((await call(server.app, "GET", "/dev/api/outbox?kind=sms&limit=5")).status).toBe(200);
  });

  it("gives the code of a voice call a copy button like an SMS code's", async () => {
    server = await startServer();
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "call" },
    });
    const [entry] = await outbox(server.app, "?kind=call");
    // The spoken text doesn't hold the code in its plain form, so the button below can't simply be
    // wrapped around a match in the body.
    expect(entry.body).not.toContain(entry.code);
    const page = await call(server.app, "GET", "/dev");
    // Cuts the page down to this entry's row, from its id to the next closing tag, so another
    // row's button can't satisfy the check. If the id is missing, `indexOf` gives -1, the slice is
    // the last character, and the check fails.
    const row = page.body.slice(page.body.indexOf(`data-outbox-id="${entry.id}"`));
    expect(row.slice(0, row.indexOf("</tr>"))).toContain(
      `<button type="button" class="code" data-copy="${entry.code}" title="Copy">${entry.code}</button>`,
    );
  });
});

describe("the live position page", () => {
  // Pairs each final status with the call that brings it about: two by the user's PIN, one from
  // the dev console without a token.
  const endings: [string, (user: TestUser, alertId: string) => Promise<unknown>][] = [
    [
      "SAFE",
      (user, alertId) =>
        call(server.app, "PATCH", `/api/alerts/${alertId}/safe`, {
          token: user.token,
          body: { pinCode: "1234" },
        }),
    ],
    [
      "FALSE_ALARM",
      (user, alertId) =>
        call(server.app, "PATCH", `/api/alerts/${alertId}/cancel`, {
          token: user.token,
          body: { pinCode: "1234" },
        }),
    ],
    ["ENDED_BY_OPERATOR", (_user, alertId) => call(server.app, "POST", `/dev/api/alerts/${alertId}/end`)],
  ];

  it.each(endings)(
    "says the same about an alert ended %s whether it learns it live or on a reload",
    async (status, end) => {
      server = await startServer();
      // The socket client needs a real connection. Port 0 lets the system choose a free one, which
      // can be read only after listening has begun.
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      const user = await signUp(server.app);
      const { phone } = await addVerifiedContact(server.app, user);
      const alert = await call(server.app, "POST", "/api/alerts", {
        token: user.token,
        body: { ...position, isTriggerByDevice: true },
      });
      const [text] = await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`);
      // Only the path of the link is kept, because the server's port was chosen just now.
      const livePath = new URL(text.link).pathname;

      // The page's own script, run against the real socket with the few elements it touches.
      const page = await call(server.app, "GET", livePath);
      const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page.body)![1];
      const element = () => ({ textContent: "", className: "", hidden: false, href: "" });
      // Holds the ids the script may ask for; any other lookup gives undefined, and using it would
      // throw inside the script.
      const elements: Record<string, ReturnType<typeof element>> = {
        state: element(),
        position: element(),
        updated: element(),
        map: element(),
        live: element(),
      };
      const document = { title: "", getElementById: (id: string) => elements[id] };
      const sockets: Socket[] = [];
      // The script names only a namespace, so the test server's origin is put in front. `forceNew`
      // gives each run a connection of its own.
      const connect = (namespace: string, options: object) => {
        const socket = io(`${origin}${namespace}`, { ...options, transports: ["websocket"], forceNew: true });
        sockets.push(socket);
        return socket;
      };
      // Registered before the script runs, so its sockets are closed even when a later check
      // fails.
      onTestFinished(() => sockets.forEach((socket) => socket.close()));
      // The script sees no browser globals beyond those listed here, and finds `io` both directly
      // and on `window`.
      runInNewContext(script, {
        location: { pathname: livePath },
        document,
        window: { io: connect },
        io: connect,
      });
      // Waiting for the position proves the socket is live before the alert ends; otherwise the
      // script might meet an alert that was already over.
      await vi.waitFor(() => expect(elements.position.textContent).toContain("38.897700"));

      await end(user, alert.body._id);
      await vi.waitFor(() => expect(elements.state.className).toBe("ended"));

      const reloaded = await call(server.app, "GET", livePath);
      const [, title] = /<title>([^<]*)<\/title>/.exec(reloaded.body)!;
      const [, sentence] = /<p id="state" class="ended">([^<]*)<\/p>/.exec(reloaded.body)!;
      expect(sentence).toContain("The alert has ended");
      // The reloaded page gets its wording from the server, the open one from its script, so the
      // two texts must be kept equal.
      expect(elements.state.textContent).toBe(sentence);
      expect(document.title).toBe(title);
      expect(elements.live.hidden).toBe(true);
      // Guards against all three rows ending the alert in the same way, which the comparison of
      // texts would not notice.
      expect(
        (await call(server.app, "GET", "/api/alerts/" + alert.body._id, { token: user.token })).body.status,
      ).toBe(status);
    },
  );
});
