import type { RemotePush } from "@/platform/ports/push";

export interface SimulatedPushControl {
  /** The tags attached to this installation, key to value. */
  tags(): Record<string, string>;
}

/** The push service's view of this installation. */
export function createSimulatedPush(): { push: RemotePush; control: SimulatedPushControl } {
  const tags = new Map<string, string>();
  return {
    push: {
      addTag(key, value) {
        tags.set(key, String(value));
      },
    },
    control: { tags: () => Object.fromEntries(tags) },
  };
}
