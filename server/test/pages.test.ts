/*
 * Checks the HTML pages as a browser would meet them: the dev console's form posts and outbox, and
 * the live page that follows an alert. Each test puts its own server into the shared `server`
 * variable and the afterEach hook closes it, so the helpers that read that variable work only
 * after the assignment. Pages are searched with regular expressions, while the live page's script
 * really runs, in a vm context with plain objects for its elements. That script opens a real
 * socket, so the live tests need a listening port. They find the page's address in the text
 * message the outbox recorded for the contact.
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
  listen,
  outbox,
  position,
  register,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first test whose startServer threw: `server` is still unset then,
  // and the hook would add a TypeError of its own.
  await server?.close();
});

/**
 * The origin the faked Host header stands for. The posts are injected into the app, so nothing has
 * to listen on port 8080.
 */
const own = "http://127.0.0.1:8080";

/** An active alert whose dispatch partner is still waiting, so both console buttons show. */
async function alertWithDispatch(user: TestUser) {
  // Switched on before the alert is raised, so that the new alert already finds the setting.
  await call(server.app, "PATCH", "/api/users/me/settings", {
    token: user.token,
    body: { notifyNoonlight: true },
  });
  const alert = await call(server.app, "POST", "/api/alerts", {
    token: user.token,
    body: { ...position, isTriggerByDevice: false },
  });
  // 201 means a new alert was made. A repeated post while one is running answers 200, as the retry
  // in the live page tests shows.
  expect(alert.status).toBe(201);
  return alert.body._id as string;
}

/** The console's form actions, read off its page as a browser would. */
async function consoleForms() {
  // Asked for under the same host as the posts that follow, so that `own` is this page's origin.
  const page = await call(server.app, "GET", "/dev", { headers: { host: "127.0.0.1:8080" } });
  // Needs the button to follow its form tag directly. From `<form method="post"
  // action="/x"><button class="b">End alert<` it takes "/x" and "End alert", which the next line
  // turns into { "End alert": "/x" }. A form written differently is passed over and shows up as a
  // missing label in the test.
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
    // Compares the labels in page order, so a button that is added, renamed or moved fails here,
    // before its address is used as a URL.
    expect(Object.keys(forms)).toEqual(["End alert", "Dispatch: ask to call 911 now"]);

    // The reverse of the page order: the call request needs an alert that is still running, and
    // "End alert" finishes it.
    for (const label of ["Dispatch: ask to call 911 now", "End alert"]) {
      const answer = await server.app.inject({ method: "POST", url: forms[label], headers, payload: "" });
      // The label is the assertion's message, since one row presses two buttons. inject does not
      // follow redirects, so the 303 and its location stay visible.
      expect(answer.statusCode, label).toBe(accepted ? 303 : 403);
      if (accepted) expect(answer.headers.location).toBe("/dev");
      else expect(answer.json().message).toBe("The dev console only takes requests from its own pages.");
    }

    // The answers alone do not show what was done: a refused post must also leave the alert active
    // and no call request in the outbox.
    const alert = await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token });
    expect(alert.body.status).toBe(accepted ? "ENDED_BY_OPERATOR" : "ACTIVE");
    const events = (await outbox(server.app, "?kind=dispatch")).map((entry) => entry.data.event);
    expect(events.includes("CALL_REQUESTED")).toBe(accepted);
  });

  it("are on pages that send their own origin with their posts", async () => {
    server = await startServer();
    const page = await call(server.app, "GET", "/dev", { headers: { host: "127.0.0.1:8080" } });
    // Under no-referrer a browser sends "null" as the origin of a form post; same-origin lets the
    // console's own posts carry the real one. The header and the meta tag are both checked, so
    // that they cannot drift apart.
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    expect(page.body).toContain('<meta name="referrer" content="same-origin">');
    // The pages opened by a secret link keep their address to themselves.
    const link = await call(server.app, "GET", `/verify-contact/${"a".repeat(43)}`);
    // The token in this address is made up. Only the policy of the answer matters here, not
    // whether the link is valid.
    expect(link.headers["referrer-policy"]).toBe("no-referrer");
    expect(link.body).toContain('<meta name="referrer" content="no-referrer">');
  });
});

describe("the dev console's outbox", () => {
  // A repeated parameter is refused even when each of its values would do alone, instead of one of
  // them being picked. The phone numbers write their plus sign as %2B because a bare "+" in a
  // query is read as a space.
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
    // The same server must still take a query that gives each parameter once, so the 400 comes
    // from the query and not from the route.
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
    expect(entry.body).not.toContain(entry.code);
    const page = await call(server.app, "GET", "/dev");
    // Cuts the page down to this entry's row, so that a button in another row cannot satisfy the
    // check. If the marker is missing, indexOf gives -1, the slice keeps one character and the
    // check fails.
    const row = page.body.slice(page.body.indexOf(`data-outbox-id="${entry.id}"`));
    expect(row.slice(0, row.indexOf("</tr>"))).toContain(
      `<button type="button" class="code" data-copy="${entry.code}" title="Copy">${entry.code}</button>`,
    );
  });
});

/** What a live page shows, read off its HTML as the browser would draw it before its script runs. */
function drawnElements(html: string) {
  const elements: Record<string, { textContent: string; className: string; hidden: boolean; href: string }> =
    {};
  for (const id of ["state", "position", "age", "updated", "map", "live"]) {
    // The id must be the element's first attribute, and the text ends at the next tag. `<p
    // id="age" class="old" hidden>Text</p>` yields the attributes ` class="old" hidden` and the
    // text "Text". An element that is not found becomes blank and visible, which is how an empty
    // string gives the blank page of openLivePage.
    const found = new RegExp(`<\\w+ id="${id}"([^>]*)>([^<]*)`).exec(html);
    const attributes = found?.[1] ?? "";
    elements[id] = {
      textContent: found?.[2] ?? "",
      className: /class="([^"]*)"/.exec(attributes)?.[1] ?? "",
      hidden: / hidden(?=[ >]|$)/.test(attributes),
      href: /href="([^"]*)"/.exec(attributes)?.[1] ?? "",
    };
  }
  return elements;
}

/**
 * Opens a live page and runs its own script against the real socket, with the elements it touches:
 * as the server drew them, or blank, to see what the script alone writes. `received` collects what
 * the socket sent, so a test knows what the script has been given.
 */
async function openLivePage(origin: string, livePath: string, { blank = false } = {}) {
  const page = await call(server.app, "GET", livePath);
  const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page.body)![1];
  const elements = drawnElements(blank ? "" : page.body);
  // An id that drawnElements does not list gives undefined, so a script that starts to use another
  // element needs it added there.
  const document = { title: "", getElementById: (id: string) => elements[id] };
  const sockets: Socket[] = [];
  const received: { state: unknown[]; positions: unknown[] } = { state: [], positions: [] };
  // Stands in for the page's `io`. The script names only a namespace, so the test server's origin
  // is put before it. The script's options are kept except for the last two, which give each page
  // a websocket connection of its own.
  const connect = (namespace: string, options: object) => {
    const socket = io(`${origin}${namespace}`, { ...options, transports: ["websocket"], forceNew: true });
    // These listeners are attached before the script gets the socket, so they run first. The
    // script's handlers follow in the same emit, so a test that sees an entry here can look at the
    // elements.
    socket.on("state", (state: unknown) => received.state.push(state));
    socket.on("position", (position: unknown) => received.positions.push(position));
    sockets.push(socket);
    return socket;
  };
  onTestFinished(() => sockets.forEach((socket) => socket.close()));
  // Apart from the language's built-ins the script sees just these globals. `io` is offered both
  // directly and on `window`, so either way of reaching it works.
  runInNewContext(script, {
    location: { pathname: livePath },
    document,
    window: { io: connect },
    io: connect,
  });
  return { page, elements, document, received };
}

describe("the live page of an alert without a current position", () => {
  // The contact is verified before the alert is raised, because the alert's text message to that
  // contact carries the live link.
  async function raiseAndFollow(body: Record<string, unknown>, options: { blank?: boolean } = {}) {
    server = await startServer();
    const origin = await listen(server);
    const user = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, user);
    const raised = await call(server.app, "POST", "/api/alerts", { token: user.token, body });
    expect(raised.status).toBe(201);
    const [text] = await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`);
    // Only the path of the link is used, as the test's server listens on a port of its own.
    const live = await openLivePage(origin, new URL(text.link).pathname, options);
    // Waiting for the first state proves that the page is connected before a test sends a
    // position, which could otherwise arrive inside that state instead of live.
    await vi.waitFor(() => expect(live.received.state).toHaveLength(1));
    const sendPosition = async (fix: Record<string, unknown>) =>
      expect(
        (await call(server.app, "POST", "/api/geo-locations", { token: user.token, body: fix })).status,
      ).toBe(201);
    return { user, live, sendPosition };
  }

  it("says the position is not known yet, and shows the first one live when it comes", async () => {
    const { live, sendPosition } = await raiseAndFollow({ isTriggerByDevice: true });
    expect(live.received.state).toEqual([{ status: "ACTIVE", position: null, endedAt: null }]);
    expect(live.elements.position.textContent).toBe("Position not known yet");
    expect(live.elements.map.hidden).toBe(true);
    expect(live.elements.age.hidden).toBe(true);

    await sendPosition({ latitude: 40.1, longitude: -74.2, accuracy: 8 });
    // Coordinates are written with six decimals: 40.1 becomes 40.100000.
    await vi.waitFor(() =>
      expect(live.elements.position.textContent).toBe("Latest position: 40.100000, -74.200000 (within 8 m)"),
    );
    expect(live.elements.map).toMatchObject({ hidden: false });
    expect(live.elements.map.href).toContain("mlat=40.1");
    expect(live.elements.updated.textContent).toMatch(/^Updated .+\. $/);
  });

  it("marks the last known position with its age, in the page's words, until a current one comes", async () => {
    const lastKnown = { latitude: 40.1, longitude: -74.2, accuracy: 30 };
    // The age is in seconds: 1500 / 60 gives the 25 minutes of the sentence below. The elements
    // start blank, so what they show later was written by the script.
    const { user, live, sendPosition } = await raiseAndFollow(
      { ...lastKnown, locationAge: 1500 },
      { blank: true },
    );
    const sentence = "This is their last known position: it was 25 minutes old when the alert was raised.";
    expect(drawnElements(live.page.body).age).toMatchObject({ textContent: sentence, hidden: false });
    // The script, from the socket's state alone, says what the server drew, in the same words.
    await vi.waitFor(() => expect(live.elements.position.textContent).toContain("40.100000"));
    expect(live.elements.age).toMatchObject({ textContent: sentence, hidden: false });

    await sendPosition({ latitude: 40.3, longitude: -74.4, accuracy: 5 });
    await vi.waitFor(() => expect(live.elements.position.textContent).toContain("40.300000"));
    expect(live.elements.age).toMatchObject({ textContent: "", hidden: true });

    // The old position brought again by a retry of the alert reaches the page, and stays behind.
    const retry = await call(server.app, "POST", "/api/alerts", {
      token: user.token,
      body: { ...lastKnown, locationAge: 1510 },
    });
    expect(retry.status).toBe(200);
    // The first entry is the current fix sent above, the second the retry's. Only after this wait
    // does an unchanged page mean that the old position was ignored, and not that it had yet to
    // arrive.
    await vi.waitFor(() => expect(live.received.positions).toHaveLength(2));
    expect(live.received.positions[1]).toMatchObject({ latitude: 40.1, locationAge: 1510 });
    expect(live.elements.position.textContent).toContain("40.300000");
    expect(live.elements.age.hidden).toBe(true);
  });
});

describe("the live position page", () => {
  // Each ending is paired with the status it must leave. The user's two need the token and the PIN
  // code; the console's goes without either.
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
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      const user = await signUp(server.app);
      const { phone } = await addVerifiedContact(server.app, user);
      const alert = await call(server.app, "POST", "/api/alerts", {
        token: user.token,
        body: { ...position, isTriggerByDevice: true },
      });
      const [text] = await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`);
      const livePath = new URL(text.link).pathname;

      const { elements, document } = await openLivePage(origin, livePath, { blank: true });
      // The page must have drawn the running alert first, or the ending would reach it in its
      // first state and not live.
      await vi.waitFor(() => expect(elements.position.textContent).toContain("38.897700"));

      await end(user, alert.body._id);
      await vi.waitFor(() => expect(elements.state.className).toBe("ended"));

      const reloaded = await call(server.app, "GET", livePath);
      // The reloaded page is drawn by the server and the elements were filled by the script, so
      // equal texts show that both word the ending alike. A missing title or sentence gives null
      // here, and the destructuring throws.
      const [, title] = /<title>([^<]*)<\/title>/.exec(reloaded.body)!;
      const [, sentence] = /<p id="state" class="ended">([^<]*)<\/p>/.exec(reloaded.body)!;
      expect(sentence).toContain("The alert has ended");
      expect(elements.state.textContent).toBe(sentence);
      expect(document.title).toBe(title);
      expect(elements.live.hidden).toBe(true);
      // The answer of `end` is not looked at above, so this is what shows that the alert ended in
      // the way the row names.
      expect(
        (await call(server.app, "GET", "/api/alerts/" + alert.body._id, { token: user.token })).body.status,
      ).toBe(status);
    },
  );
});
