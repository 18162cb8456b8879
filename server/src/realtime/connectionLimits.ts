// How many realtime connections may be open at once for one session, one account and one alert's
// live link (`connectionLimits` in services/context.ts). Each socket takes its place at the
// handshake, under every key it counts for, and gives it back when it goes; a handshake over a limit
// is refused with the reason, and the connections already open stay.
//
// Every node counts its own connections in memory, at once and before any await, so a burst of
// handshakes to one node never gets past its limit and never reaches the database beyond it. On
// PostgreSQL the nodes also count each other's: each connection is a row of `socket_links`, taken in
// a transaction that holds the key's lock, and each node says every few seconds that it is still
// there (`socket_nodes`, on the database's clock). The connections of a node that stopped without a
// word (a crash) stop counting once it has not been heard of for `staleMs`, and the next node to
// look removes them. On SQLite one node is all there is, and its own count is the whole count.
import type { Socket } from "socket.io";

import { newId } from "../security/secrets.js";
import type { AppContext } from "../services/context.js";

export interface ConnectionKey {
  key: string;
  limit: number;
  /** What the refused handshake is told. */
  refusal: string;
}

/** How often a node says it is there, and how long after its last word its connections count. */
const heartbeatMs = 10_000;
const staleMs = 60_000;

export class ConnectionLimits {
  private readonly open = new Map<string, number>();
  /** Statements still under way, which must finish before the database closes. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly nodeId = newId();
  private readonly shared: boolean;
  private readonly ready: Promise<void>;
  private readonly heartbeat: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly ctx: AppContext) {
    this.shared = ctx.engine.kind === "postgres";
    if (!this.shared) {
      this.ready = Promise.resolve();
      return;
    }
    // Until this node's first word is in, its own connections are counted here only.
    this.ready = this.track(this.beatOrLog());
    this.heartbeat = setInterval(() => void this.track(this.beatOrLog()), heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Gives the socket a place under each key, or answers the refusal of the first key that is full.
   * The place is given back when the socket disconnects, or when its link closes before it is
   * connected. Rejects when the database cannot count, and then holds no place.
   */
  async admit(socket: Socket, keys: ConnectionKey[], lock: string): Promise<string | null> {
    // A place taken once this node has left the counts would be counted by no one.
    if (this.closed) return "The server is stopping; connect again in a moment";
    const full = keys.find(({ key, limit }) => (this.open.get(key) ?? 0) >= limit);
    if (full) return full.refusal;
    for (const { key } of keys) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    const giveBackHere = () => {
      for (const { key } of keys) {
        const count = (this.open.get(key) ?? 1) - 1;
        if (count > 0) this.open.set(key, count);
        else this.open.delete(key);
      }
    };
    if (this.shared) {
      let refusal: string | null;
      try {
        refusal = await this.track(this.admitShared(socket.id, keys, lock));
      } catch (error) {
        giveBackHere();
        throw error;
      }
      if (refusal !== null) {
        giveBackHere();
        return refusal;
      }
    }
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      socket.conn.off("close", giveBack);
      giveBackHere();
      if (this.shared && !this.closed)
        void this.track(
          this.ctx.repos.socketLinks.removeSocket.run(this.nodeId, socket.id).catch((error: Error) => {
            this.ctx.log(`A closed connection could not be counted out: ${error.message}`);
          }),
        );
    };
    socket.once("disconnect", giveBack);
    // A socket whose link closes before it is connected never disconnects; one whose link closed
    // while it was being counted gives its place back at once.
    socket.conn.once("close", giveBack);
    if (socket.conn.readyState !== "open") giveBack();
    return null;
  }

  /** Lets the last statements finish and takes this node's connections out of every count. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    if (this.shared) await this.forgetNode(this.nodeId).catch(() => undefined);
  }

  private admitShared(socketId: string, keys: ConnectionKey[], lock: string): Promise<string | null> {
    const { socketLinks } = this.ctx.repos;
    return this.ready.then(() =>
      this.ctx.engine.transaction(
        async () => {
          for (const { key, limit, refusal } of keys) {
            const row = await socketLinks.countOpen.get({ key, nodeId: this.nodeId, staleMs });
            if ((row?.count ?? 0) >= limit) return refusal;
          }
          for (const { key } of keys)
            await socketLinks.insert.run({ nodeId: this.nodeId, socketId, key, now: this.ctx.now() });
          return null;
        },
        // Handshakes for one account (or one live link) on every node wait for each other here,
        // rather than meet and run again one after another.
        { lock: `connections:${lock}` },
      ),
    );
  }

  private beatOrLog(): Promise<void> {
    return this.beat().catch((error: Error) => {
      this.ctx.log(`This node could not tell the others of its connections: ${error.message}`);
    });
  }

  /** Says this node is still there, and removes the nodes that are not. */
  private async beat(): Promise<void> {
    if (this.closed) return;
    const { socketLinks } = this.ctx.repos;
    await socketLinks.nodeSeen.run(this.nodeId);
    for (const { node_id: nodeId } of await socketLinks.staleNodes.all(staleMs))
      if (nodeId !== this.nodeId) await this.forgetNode(nodeId);
  }

  private forgetNode(nodeId: string): Promise<void> {
    const { socketLinks } = this.ctx.repos;
    return this.ctx.engine.transaction(async () => {
      await socketLinks.removeNodeLinks.run(nodeId);
      await socketLinks.removeNode.run(nodeId);
    });
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }
}
