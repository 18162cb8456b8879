// The server's side of the position writer's thread (positionWorker.ts). The thread starts with the
// first batch and, should it die, again with the next one; a batch it held when it died is answered
// as not stored, which is true of every position the phone has not heard back about.
import { once } from "node:events";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

import type { SqliteEngine } from "../db/sqliteEngine.js";
import type { PositionWorkerData, PositionWorkerMessage } from "./positionWorker.js";
import { type BatchAnswer, type PositionWrite, notStored } from "./positionWrites.js";

// Built, the thread runs the compiled file beside this one. From the sources (tsx, the tests) it runs
// the TypeScript file, through tsx's loader, registered in the thread before the file is imported.
const fromSources = import.meta.url.endsWith(".ts");
const workerFile = new URL(fromSources ? "./positionWorker.ts" : "./positionWorker.js", import.meta.url);
function workerEntry(): URL {
  if (!fromSources) return workerFile;
  // tsx's module API, as an ES module, found through its package's exports.
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const tsx = new URL(exports["./esm/api"].import.default, pathToFileURL(manifest)).href;
  const bootstrap = `import { register } from ${JSON.stringify(tsx)};
register();
await import(${JSON.stringify(workerFile.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`);
}

interface Waiting {
  count: number;
  resolve(answer: BatchAnswer): void;
}

export class PositionThread {
  private worker: Worker | null = null;
  /** The batch the thread holds; the server sends one at a time. */
  private waiting: Waiting | null = null;

  constructor(
    private readonly engine: SqliteEngine,
    private readonly log: (line: string) => void,
    private readonly onStart?: (worker: Worker) => void,
  ) {}

  /** Writes a batch in the thread; never rejects. */
  write(writes: PositionWrite[]): Promise<BatchAnswer> {
    return new Promise((resolve) => {
      const answerNone = (reason: string) => {
        this.log(`A batch of positions could not be stored: ${reason}`);
        resolve({ outcomes: writes.map(() => notStored), logs: [] });
      };
      let worker: Worker;
      try {
        worker = this.worker ?? this.start();
      } catch (error) {
        return answerNone((error as Error).message);
      }
      this.waiting = { count: writes.length, resolve };
      // Held open while it has a batch, so the process does not end under it; idle, it keeps
      // nothing running.
      worker.ref();
      try {
        worker.postMessage({ writes } satisfies PositionWorkerMessage);
      } catch (error) {
        this.waiting = null;
        worker.unref();
        answerNone((error as Error).message);
      }
    });
  }

  /** Ends the thread once it has answered its batch; the server's connection may close after. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = once(worker, "exit");
    worker.ref();
    worker.postMessage({ close: true } satisfies PositionWorkerMessage);
    await exited;
  }

  private start(): Worker {
    const workerData: PositionWorkerData = {
      file: this.engine.db.name,
      // As long as the server's own connection waits for a lock, so that neither gives up first.
      busyTimeoutMs: this.engine.db.pragma("busy_timeout", { simple: true }) as number,
    };
    const worker = new Worker(workerEntry(), { workerData });
    worker.unref();
    let failure: Error | null = null;
    worker.on("message", (answer: BatchAnswer) => {
      const waiting = this.waiting;
      if (this.worker !== worker || !waiting) return;
      this.waiting = null;
      worker.unref();
      waiting.resolve(answer);
    });
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const why = failure ? failure.message : `it ended with code ${code}`;
      this.log(`The position writer stopped: ${why}`);
      const waiting = this.waiting;
      if (!waiting) return;
      this.waiting = null;
      waiting.resolve({
        outcomes: Array.from({ length: waiting.count }, () => notStored),
        logs: ["A batch of positions could not be stored: the position writer stopped"],
      });
    });
    this.worker = worker;
    this.onStart?.(worker);
    return worker;
  }
}
