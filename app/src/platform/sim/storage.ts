import type { KeyValueStorage } from "@/platform/ports/keyValueStorage";
import type { SecureStorage } from "@/platform/ports/secureStorage";

/** The part of the browser's `Storage` (localStorage) the simulated stores keep their data in. */
export interface StorageBacking {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Which keys an injected fault applies to: every key, or the listed ones. */
type FaultScope = "all" | ReadonlySet<string>;

export interface SimulatedStoreControl {
  /** A copy of everything stored, key to text. */
  entries(): Record<string, string>;
  /** Stores a value directly, as if an earlier run of the app had written it. */
  put(key: string, value: string): void;
  /** Makes reads fail, of every key or of the listed keys, until `heal`. */
  failReads(keys?: readonly string[]): void;
  /** Makes writes and removals fail, of every key or of the listed keys, until `heal`. */
  failWrites(keys?: readonly string[]): void;
  heal(): void;
}

class MemoryBacking implements StorageBacking {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * A key-value store with the failure behaviour of a phone's storage: every operation completes
 * asynchronously and can be made to fail. Keys live under `prefix` in the backing, so the two
 * simulated stores can share one localStorage without seeing each other's keys.
 */
class SimulatedStore {
  private readFaults: FaultScope = new Set();
  private writeFaults: FaultScope = new Set();

  constructor(
    private readonly backing: StorageBacking,
    private readonly prefix: string,
  ) {}

  readonly control: SimulatedStoreControl = {
    entries: () =>
      Object.fromEntries(this.keys().map((key) => [key, this.backing.getItem(this.prefix + key) ?? ""])),
    put: (key, value) => this.backing.setItem(this.prefix + key, value),
    failReads: (keys) => {
      this.readFaults = keys ? new Set(keys) : "all";
    },
    failWrites: (keys) => {
      this.writeFaults = keys ? new Set(keys) : "all";
    },
    heal: () => {
      this.readFaults = new Set();
      this.writeFaults = new Set();
    },
  };

  async getItem(key: string): Promise<string | null> {
    await settle();
    this.check(this.readFaults, [key], "read");
    return this.backing.getItem(this.prefix + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    await settle();
    this.check(this.writeFaults, [key], "write");
    this.backing.setItem(this.prefix + key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.multiRemove([key]);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await settle();
    this.check(this.writeFaults, keys, "remove");
    for (const key of keys) this.backing.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    await this.multiRemove(this.keys());
  }

  private keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.backing.length; index += 1) {
      const key = this.backing.key(index);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  private check(scope: FaultScope, keys: readonly string[], operation: string) {
    const failing = scope === "all" ? keys : keys.filter((key) => scope.has(key));
    if (scope === "all" || failing.length > 0) {
      throw new Error(`Simulated storage failure: cannot ${operation} ${failing.join(", ") || "storage"}`);
    }
  }
}

/** Completes on a later turn of the event loop's job queue, as native storage calls do. */
function settle(): Promise<void> {
  return Promise.resolve();
}

export interface SimulatedKeyValueStorage {
  storage: KeyValueStorage;
  control: SimulatedStoreControl;
}

export function createSimulatedKeyValueStorage(
  backing: StorageBacking = new MemoryBacking(),
): SimulatedKeyValueStorage {
  const store = new SimulatedStore(backing, "halvo:");
  return {
    storage: bind(store, ["getItem", "setItem", "removeItem", "multiRemove", "clear"]),
    control: store.control,
  };
}

export interface SimulatedSecureStorage {
  storage: SecureStorage;
  control: SimulatedStoreControl;
}

/** The phone's secure enclave stand-in. In a browser it shares localStorage under its own prefix. */
export function createSimulatedSecureStorage(
  backing: StorageBacking = new MemoryBacking(),
): SimulatedSecureStorage {
  const store = new SimulatedStore(backing, "halvo-secure:");
  return { storage: bind(store, ["getItem", "setItem", "removeItem"]), control: store.control };
}

function bind<K extends keyof SimulatedStore>(
  store: SimulatedStore,
  names: readonly K[],
): Pick<SimulatedStore, K> {
  return Object.fromEntries(
    names.map((name) => [name, (store[name] as (...args: unknown[]) => unknown).bind(store)]),
  ) as Pick<SimulatedStore, K>;
}
