import { useCallback, useEffect, useState } from "react";

import type { FailureRecord } from "@/backend/types";

/** What the server last told of one alert's PIN tries. */
interface ToldAttempts {
  alertId: string;
  /** Wrong PINs still allowed before a pause. */
  attemptsLeft?: number;
  /** When the pause ends, in ms since the epoch; set only while the alert is paused. */
  pausedUntil?: number;
}

export interface PinAttempts {
  /** Wrong PINs the current alert still allows before a pause, when the server has said. */
  attemptsLeft?: number;
  /** When the current alert's pause ends (ms since the epoch), while it lasts. */
  pausedUntil?: number;
  /** Takes in a refused PIN check's failure record, for the alert the PIN was sent for. */
  noteFailure: (alertId: string, failure: FailureRecord) => void;
}

/**
 * The PIN tries of the alert being ended, as the server's answers tell them. The server counts the
 * tries per alert, so what is shown is only ever the current alert's: another alert's count or pause
 * never shows, and a new alert starts with nothing told. When a pause ends the alert has all its
 * tries back, and the count is forgotten with the pause.
 */
export function usePinAttempts(alertId: string | undefined): PinAttempts {
  const [told, setTold] = useState<ToldAttempts | null>(null);

  useEffect(() => {
    if (told?.pausedUntil === undefined) return undefined;
    const timer = setTimeout(
      () => setTold((current) => (current === told ? null : current)),
      Math.max(0, told.pausedUntil - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [told]);

  const noteFailure = useCallback((forAlert: string, failure: FailureRecord) => {
    if (failure.retryAt !== undefined) {
      const pausedUntil = Date.parse(failure.retryAt);
      // A pause that is over by the phone's clock holds nothing back: the next PIN is checked.
      setTold(pausedUntil > Date.now() ? { alertId: forAlert, attemptsLeft: 0, pausedUntil } : null);
      return;
    }
    if (typeof failure.attemptsLeft === "number") {
      setTold({ alertId: forAlert, attemptsLeft: failure.attemptsLeft });
    }
    // Any other failure (no network, a server error) says nothing of the tries: what was told stands.
  }, []);

  const current = told !== null && told.alertId === alertId ? told : null;
  return { attemptsLeft: current?.attemptsLeft, pausedUntil: current?.pausedUntil, noteFailure };
}
