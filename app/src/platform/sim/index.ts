import type { PlatformPorts } from "@/platform/ports";

import {
  createSimulatedKeyValueStorage,
  createSimulatedSecureStorage,
  type SimulatedStoreControl,
  type StorageBacking,
} from "./storage";

export type { StorageBacking } from "./storage";

export interface SimulatedPhoneOptions {
  /** Where the phone's stores keep their data; in memory unless given (the web app passes localStorage). */
  backing?: StorageBacking;
}

/** The control surface of the simulated phone: what tests, the Device Lab and Playwright drive. */
export interface PhoneLab {
  storage: SimulatedStoreControl;
  secureStorage: SimulatedStoreControl;
}

export interface SimulatedPhone {
  platform: PlatformPorts;
  lab: PhoneLab;
}

/** A working phone in memory: every port implemented, the hardware under the lab's control. */
export function createSimulatedPhone(options: SimulatedPhoneOptions = {}): SimulatedPhone {
  const keyValue = createSimulatedKeyValueStorage(options.backing);
  const secure = createSimulatedSecureStorage(options.backing);
  return {
    platform: { keyValueStorage: keyValue.storage, secureStorage: secure.storage },
    lab: { storage: keyValue.control, secureStorage: secure.control },
  };
}
