import { useEffect, useRef } from "react";

/**
 * Runs `effect` once each time a slice's last outcome becomes `type` (its `data.type`), with that
 * outcome. The same outcome seen again on a later drawing does not run it twice; an outcome that
 * comes back after another one runs it again.
 */
export function useOnSuccess<D extends { type?: unknown }>(
  data: D | null | undefined,
  type: string,
  effect: (data: D) => void,
): void {
  const latest = useRef(effect);
  // Declared first, so it has run by the time the reaction below reads it.
  useEffect(() => {
    latest.current = effect;
  });
  const handled = useRef<D | null | undefined>(undefined);
  useEffect(() => {
    if (!data || data.type !== type || handled.current === data) return;
    handled.current = data;
    latest.current(data);
  }, [data, type]);
}

/** Runs `effect` once each time a slice's `error` becomes a new, present value. */
export function useOnError<E>(error: E | null | undefined, effect: (error: E) => void): void {
  const latest = useRef(effect);
  // Declared first, so it has run by the time the reaction below reads it.
  useEffect(() => {
    latest.current = effect;
  });
  const handled = useRef<E | null | undefined>(undefined);
  useEffect(() => {
    if (error === undefined || error === null || handled.current === error) return;
    handled.current = error;
    latest.current(error);
  }, [error]);
}
