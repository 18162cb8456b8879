import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";

import { type Socket, io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";

import { type TestServer, call, position, queryRows, signUp, startServer } from "../helpers.js";

// A phone streams an alert's positions while the server is stopped and started again (a deploy, a
// crash and restart): the phone's client must come back by itself, without the app's help.

const servers: TestServer[] = [];
let socket: Socket | undefined;
afterEach(async () => {
  socket?.close();
  socket = undefined;
  for (const server of servers.splice(0)) {
    await server.app.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

type Ack = { ok: boolean; message?: string };

/** The phone's client, with the settings the app's socket service uses. */
function phoneClient(origin: string, token: string): Socket {
  return io(origin, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    query: { token },
  });
}

const once = (target: Socket, event: string) =>
  new Promise<unknown>((resolve) => target.once(event, resolve));

describe("the position channel across a server restart", () => {
  it("lets the phone's client reconnect on its own and store the next positions", async () => {
    const first = await startServer();
    servers.push(first);
    await first.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = first.app.server.address() as AddressInfo;
    const user = await signUp(first.app);
    const alert = await call(first.app, "POST", "/api/alerts", {
      token: user.token,
      body: { ...position, isTriggerByDevice: true },
    });
    const message = { userId: user.id, alertId: alert.body._id, location: position };

    socket = phoneClient(`http://127.0.0.1:${port}`, user.token);
    await once(socket, "connect");
    expect(await (socket.timeout(5000).emitWithAck("message", message) as Promise<Ack>)).toMatchObject({
      ok: true,
    });

    const reason = once(socket, "disconnect");
    await first.app.close();
    servers.splice(servers.indexOf(first), 1);
    // Stopped by the server's shutdown, the link must read as lost, not as a refusal, or the
    // client gives up for good.
    expect(await reason).not.toBe("io server disconnect");

    const second = await startServer({
      HALVO_DATA_DIR: first.dataDir,
      ...(first.config.databaseUrl ? { HALVO_DATABASE_URL: first.config.databaseUrl } : {}),
    });
    servers.push(second);
    const reconnected = once(socket, "connect");
    await second.app.listen({ port, host: "127.0.0.1" });
    await reconnected;
    expect(await (socket.timeout(5000).emitWithAck("message", message) as Promise<Ack>)).toMatchObject({
      ok: true,
    });

    // Both positions are in the alert's record once the second server has shut down.
    await second.app.close();
    servers.splice(servers.indexOf(second), 1);
    const [row] = await queryRows<{ count: number }>(
      first,
      "SELECT COUNT(*) AS count FROM geo_locations WHERE alert_id = ? AND source = 'socket'",
      [alert.body._id],
    );
    expect(row.count).toBe(2);
    rmSync(first.dataDir, { recursive: true, force: true });
  });
});
