// The link between the nodes that share a PostgreSQL database: Socket.IO's Postgres adapter, which
// passes each broadcast to the other nodes with a NOTIFY and keeps one connection LISTENing.
import { createAdapter } from "@socket.io/postgres-adapter";
import type pg from "pg";

/**
 * The adapter delivers a broadcast to this node's own sockets only once its NOTIFY has been sent,
 * and sends each NOTIFY on whichever connection of the pool is free: two broadcasts sent in a row
 * could reach a live page in the opposite order. Its NOTIFYs therefore go out one after another, in
 * the order they were made; the other nodes receive them in that order too.
 */
function oneAfterAnother(pool: pg.Pool): pg.Pool {
  let last: Promise<unknown> = Promise.resolve();
  const ordered = {
    connect: () => pool.connect(),
    query: (...args: Parameters<pg.Pool["query"]>) => {
      const next = last.then(() => (pool.query as (...query: unknown[]) => Promise<unknown>)(...args));
      last = next.catch(() => undefined);
      return next;
    },
  };
  return ordered as unknown as pg.Pool;
}

/**
 * The adapter, and how to let go of its connection when the node stops. The adapter takes its
 * LISTEN connection a moment after it starts and again after a failure; one taken while or after it
 * closes would be held for ever (and the pool could never end), so the node gives it back itself,
 * and no connection is handed out once it has stopped.
 */
export function nodesLink(pool: pg.Pool, log: (line: string) => void) {
  let closed = false;
  const held = new Set<pg.PoolClient>();
  const never = () => new Promise<never>(() => {});
  const tracked = {
    connect: async () => {
      if (closed) return never();
      const client = await pool.connect();
      if (closed) {
        client.release();
        return never();
      }
      held.add(client);
      const release = client.release.bind(client);
      client.release = (error?: Error | boolean) => {
        held.delete(client);
        release(error);
      };
      return client;
    },
    query: oneAfterAnother(pool).query,
  } as unknown as pg.Pool;
  return {
    adapter: createAdapter(tracked, {
      errorHandler: (error) => log(`The link to the other nodes failed: ${error.message}`),
    }),
    close() {
      closed = true;
      for (const client of held) {
        client.removeAllListeners("end");
        client.release();
      }
    },
  };
}
