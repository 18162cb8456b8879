import { OneSignal } from "react-native-onesignal";

import type { RemotePush } from "@/platform/ports/push";

// The SDK gets its app id from the push handler at the root, which is set up before any screen
// can log a user in, so a tag never goes to an uninitialised SDK.
export const nativePush = {
  addTag: (key, value) => OneSignal.User.addTag(key, value),
} satisfies RemotePush;
