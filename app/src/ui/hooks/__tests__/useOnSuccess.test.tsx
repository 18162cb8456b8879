/*
 * Drives both hooks through rerenders, where each rerender stands for one drawing of a component,
 * and records which outcomes reach the effect.
 */
import { renderHook } from "@testing-library/react-native";

import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";

describe("reactions to a slice's outcome", () => {
  it("runs once per outcome of the named type, again when a new one of that type comes", () => {
    const effect = jest.fn();
    const first = { type: "SAVE_SUCCESS" };
    const { rerender } = renderHook(
      ({ data }: { data: { type: string } | undefined }) => useOnSuccess(data, "SAVE_SUCCESS", effect),
      { initialProps: { data: undefined } },
    );
    rerender({ data: first });
    // Same object as before, so nothing runs; `second` has equal content but is a new object, so
    // it does.
    rerender({ data: first });
    rerender({ data: { type: "OTHER_SUCCESS" } });
    const second = { type: "SAVE_SUCCESS" };
    rerender({ data: second });
    expect(effect.mock.calls).toEqual([[first], [second]]);
  });

  it("runs the latest effect given, and ignores absent errors", () => {
    const seen: string[] = [];
    const { rerender } = renderHook(
      ({ error, tag }: { error: string | null; tag: string }) =>
        useOnError(error, (value) => seen.push(`${tag}:${String(value)}`)),
      { initialProps: { error: null, tag: "a" } },
    );
    // Error and effect change in one drawing, so the effect tagged `b` must be the one that runs,
    // not the first drawing's `a`.
    rerender({ error: "network", tag: "b" });
    rerender({ error: "network", tag: "c" });
    rerender({ error: null, tag: "c" });
    rerender({ error: "rejected", tag: "d" });
    expect(seen).toEqual(["b:network", "d:rejected"]);
  });
});
