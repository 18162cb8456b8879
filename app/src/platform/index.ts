import { createElement, type ReactNode } from "react";
import { Dimensions } from "react-native";

import type { Settings } from "@/core/settings";
import { TOKEN_KEY } from "@/core/tokenStore";
import { presentPhoneScreen } from "@/lab/phoneScreen";
import { WebShell } from "@/lab/WebShell";
import type { PlatformHost } from "@/platform/host";
import { createSimulatedPhone, type PhoneLab } from "@/platform/sim";

declare global {
  interface Window {
    /** The simulated phone's controls, for the Device Lab and for Playwright. */
    halvoLab?: PhoneLab;
  }
}

// Before any module that measures the window is loaded: the app runs on the phone's screen, not
// on the browser page that also holds the lab.
presentPhoneScreen(Dimensions, window.devicePixelRatio || 1);

/** The reference server's address when it served the page: the API and the sockets live there. */
function servingOrigin(): string | null {
  const { protocol, origin } = window.location;
  return protocol === "http:" || protocol === "https:" ? origin : null;
}

/**
 * In a browser the app runs on the simulated phone, whose stores live in localStorage. Served by
 * the reference server, the phone's push service is that server's push namespace.
 */
export function createPlatformHost(): PlatformHost {
  const origin = servingOrigin();
  const phone = createSimulatedPhone({
    backing: window.localStorage,
    pushServer: origin === null ? undefined : { url: `${origin}/push`, tokenKey: TOKEN_KEY },
  });
  // The phone stands in Manhattan until the lab moves it, so the first fix has an answer.
  phone.lab.setPosition({ latitude: 40.758, longitude: -73.9855, accuracy: 8 });
  // A phone with some charge left, so an alert's positions carry a level until the lab changes it.
  phone.lab.setPhoneBattery(76);
  window.halvoLab = phone.lab;
  const settings: Partial<Settings> = origin === null ? {} : { apiUrl: `${origin}/api`, socketUrl: origin };
  const consoleUrl = origin === null ? undefined : `${origin}/dev`;
  function Shell({ children }: { children: ReactNode }) {
    const props = { lab: phone.lab, appState: phone.platform.appState, consoleUrl };
    return createElement(WebShell, props, children);
  }
  return { platform: phone.platform, settings, Shell };
}
