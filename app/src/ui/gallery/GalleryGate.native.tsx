import type { ReactNode } from "react";

import type { PlatformPorts } from "@/platform/ports";

export interface GalleryGateProps {
  platform: PlatformPorts;
  /** The app. */
  children?: ReactNode;
}

/** A phone build always runs the app; the gallery lives only in the web phone. */
export function GalleryGate({ children }: GalleryGateProps) {
  return children;
}
