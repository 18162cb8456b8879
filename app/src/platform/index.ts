import { WebShell } from "@/lab/WebShell";
import type { Settings } from "@/core/settings";
import type { PlatformHost } from "@/platform/host";
import { createSimulatedPhone, type PhoneLab } from "@/platform/sim";

declare global {
  interface Window {
    /** The simulated phone's controls, for the Device Lab and for Playwright. */
    halvoLab?: PhoneLab;
  }
}

/** Served by the reference server: the API and the socket live at the page's own address. */
function servedFromSettings(): Partial<Settings> {
  const { protocol, origin } = window.location;
  return protocol === "http:" || protocol === "https:" ? { apiUrl: `${origin}/api`, socketUrl: origin } : {};
}

/** In a browser the app runs on the simulated phone, whose stores live in localStorage. */
export function createPlatformHost(): PlatformHost {
  const phone = createSimulatedPhone({ backing: window.localStorage });
  // The phone stands in Manhattan until the lab moves it, so the first fix has an answer.
  phone.lab.setPosition({ latitude: 40.758, longitude: -73.9855, accuracy: 8 });
  window.halvoLab = phone.lab;
  return { platform: phone.platform, settings: servedFromSettings(), Shell: WebShell };
}
