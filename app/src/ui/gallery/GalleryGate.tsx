import type { ReactNode } from "react";

import type { PlatformPorts } from "@/platform/ports";

import { GalleryRoot } from "./GalleryRoot";
import { isGalleryRequested } from "./galleryRequest";

export interface GalleryGateProps {
  platform: PlatformPorts;
  /** The app. */
  children?: ReactNode;
}

/**
 * In the web phone, a page opened with `?gallery` shows the kit gallery in place of the app, so
 * every component can be looked at in both themes without walking through the app's screens.
 */
export function GalleryGate({ platform, children }: GalleryGateProps) {
  const search = typeof window === "undefined" ? "" : (window.location?.search ?? "");
  return isGalleryRequested(search) ? <GalleryRoot platform={platform} /> : children;
}
