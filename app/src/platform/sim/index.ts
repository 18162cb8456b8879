import type { PlatformPorts } from "@/platform/ports";

import { createSimulatedDialogs, type SimulatedDialogsControl } from "./dialogs";
import { createSimulatedPush, type SimulatedPushControl } from "./push";
import {
  createSimulatedKeyValueStorage,
  createSimulatedSecureStorage,
  type SimulatedStoreControl,
  type StorageBacking,
} from "./storage";

export type { ShownDialog, SimulatedDialogsControl } from "./dialogs";
export type { SimulatedPushControl } from "./push";
export type { StorageBacking } from "./storage";

export interface SimulatedPhoneOptions {
  /** Where the phone's stores keep their data; in memory unless given (the web app passes localStorage). */
  backing?: StorageBacking;
}

/** The control surface of the simulated phone: what tests, the Device Lab and Playwright drive. */
export interface PhoneLab {
  storage: SimulatedStoreControl;
  secureStorage: SimulatedStoreControl;
  /** The dialogs the app showed, and the user's answers to them. */
  dialogs: SimulatedDialogsControl;
  /** The push service's record of this installation. */
  push: SimulatedPushControl;
}

export interface SimulatedPhone {
  platform: PlatformPorts;
  lab: PhoneLab;
}

/** A working phone in memory: every port implemented, the hardware under the lab's control. */
export function createSimulatedPhone(options: SimulatedPhoneOptions = {}): SimulatedPhone {
  const keyValue = createSimulatedKeyValueStorage(options.backing);
  const secure = createSimulatedSecureStorage(options.backing);
  const dialogs = createSimulatedDialogs();
  const push = createSimulatedPush();
  return {
    platform: {
      keyValueStorage: keyValue.storage,
      secureStorage: secure.storage,
      dialogs: dialogs.dialogs,
      push: push.push,
    },
    lab: {
      storage: keyValue.control,
      secureStorage: secure.control,
      dialogs: dialogs.control,
      push: push.control,
    },
  };
}
