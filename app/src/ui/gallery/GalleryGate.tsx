import { lazy, Suspense, type ReactNode } from "react";

import type { PlatformPorts } from "@/platform/ports";
import { LoadingScreen } from "@/ui/kit";

import { isGalleryRequested } from "./galleryRequest";

// Only a page opened for the gallery loads it; the app's own first load never carries it. It comes
// with the app's later screens, whose fields it draws too: as a bundle of its own it would share
// them with theirs, and Metro would move what both use into the first load. Named with its web
// suffix so that the phones' type check, which never draws the gallery, finds it too.
const GalleryRoot = lazy(() =>
  import("@/ui/afterFirstScreen.web").then((module) => ({ default: module.GalleryRoot })),
);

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
  if (!isGalleryRequested(search)) return children;
  return (
    <Suspense fallback={<LoadingScreen testID="galleryGateLoading" />}>
      <GalleryRoot platform={platform} />
    </Suspense>
  );
}
