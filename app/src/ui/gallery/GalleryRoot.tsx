import { useState } from "react";
import { PaperProvider } from "react-native-paper";

import type { PlatformPorts } from "@/platform/ports";
import {
  DialogHost,
  LoadingScreen,
  Toast,
  ThemePreferenceProvider,
  useActiveTheme,
  useKitFonts,
  type ThemePreference,
} from "@/ui/kit";

import { KitGallery } from "./KitGallery";

export interface GalleryRootProps {
  /** The phone whose dialogs the gallery opens and draws. */
  platform: PlatformPorts;
}

/**
 * What the gallery needs around it, as the app has it: the kit's fonts, the theme (the phone's
 * light or dark setting unless the gallery fixes one), the toolkit's provider, the message bar and
 * the drawn dialogs above the page.
 */
export function GalleryRoot({ platform }: GalleryRootProps) {
  const [preference, setPreference] = useState<ThemePreference>("system");
  return (
    <ThemePreferenceProvider preference={preference}>
      <ThemedGallery platform={platform} preference={preference} onPreferenceChange={setPreference} />
    </ThemePreferenceProvider>
  );
}

interface ThemedGalleryProps extends GalleryRootProps {
  preference: ThemePreference;
  onPreferenceChange: (preference: ThemePreference) => void;
}

function ThemedGallery({ platform, preference, onPreferenceChange }: ThemedGalleryProps) {
  const theme = useActiveTheme();
  const fonts = useKitFonts();
  // A font that fails to load leaves the system font; the gallery still shows everything else.
  const isReady = fonts.loaded || fonts.error !== null;
  return (
    <PaperProvider theme={theme}>
      {isReady ? (
        <KitGallery
          dialogs={platform.dialogs}
          preference={preference}
          onPreferenceChange={onPreferenceChange}
        />
      ) : (
        <LoadingScreen testID="galleryFontsLoading" />
      )}
      <Toast />
      {platform.drawnDialogs ? <DialogHost dialogs={platform.drawnDialogs} /> : null}
    </PaperProvider>
  );
}
