// The position writer's thread: its own connection to the server's SQLite file, so that a batch's
// commit, which waits for the disk, keeps only this thread waiting while the server's thread goes on
// reading the sockets and sending the answers of the batch before.
import { parentPort, workerData } from "node:worker_threads";

import { createRepositories } from "../db/repositories.js";
import { SqliteEngine } from "../db/sqliteEngine.js";
import { type PositionWrite, writeBatch } from "./positionWrites.js";

export interface PositionWorkerData {
  file: string;
  /** How long a commit waits for the server's own connection to finish writing. */
  busyTimeoutMs: number;
}

export type PositionWorkerMessage = { writes: PositionWrite[] } | { close: true };

const port = parentPort;
if (!port) throw new Error("The position writer runs in a worker thread");
const data = workerData as PositionWorkerData;

// The server's thread has created and upgraded the file already; this opens it with the same
// settings (WAL, every commit flushed to disk, foreign keys).
const engine = SqliteEngine.open(data.file);
engine.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(data.busyTimeoutMs))}`);
const store = { engine, repos: createRepositories(engine) };

port.on("message", (message: PositionWorkerMessage) => {
  if ("close" in message) {
    void engine.close().then(() => port.close());
    return;
  }
  // The server sends the next batch only once this one is answered: one batch at a time.
  void writeBatch(store, message.writes).then((answer) => port.postMessage(answer));
});
