/*
 * Checks the record helpers on plain values: list edits by key, the deep merge, flattening,
 * emptiness, path reads and the throttle. The list tests share one `contacts` array and the merge
 * tests share `a`, `b` and `c`, so a helper that wrote into its input would also upset later
 * cases. The throttle tests run on fake timers, where time moves only when a test advances it.
 */
import {
  deepMerge,
  flatten,
  get,
  isEmpty,
  isEqual,
  mergeAll,
  removeObjectInArray,
  throttle,
  updateObjectInArray,
} from "@/core/records";

const contacts = [
  { _id: "a", firstName: "Ann", tags: ["x", "y"], meta: { verified: false, note: "n" } },
  { _id: "b", firstName: "Bo" },
  { _id: "c", firstName: "Cy" },
];

describe("updateObjectInArray", () => {
  it("deep-merges the matching element and leaves the rest, in order", () => {
    // Lists merge by index rather than being replaced: `["z"]` over `["x", "y"]` gives `["z",
    // "y"]`. Nested records merge by member, so `note` survives.
    const result = updateObjectInArray(contacts, { _id: "a", tags: ["z"], meta: { verified: true } }, "_id");
    expect(result).toEqual([
      { _id: "a", firstName: "Ann", tags: ["z", "y"], meta: { verified: true, note: "n" } },
      contacts[1],
      contacts[2],
    ]);
    // `toBe` compares identity: elements that don't match are passed on as the same objects, while
    // the source of the merged one keeps its old `verified`.
    expect(result[1]).toBe(contacts[1]);
    expect(contacts[0].meta?.verified).toBe(false);
  });

  it("keeps a member the item leaves undefined", () => {
    expect(updateObjectInArray(contacts, { _id: "b", firstName: undefined }, "_id")[1]).toEqual(contacts[1]);
  });

  it("without a match gives the same elements in the same order", () => {
    const result = updateObjectInArray(contacts, { _id: "nobody", firstName: "X" }, "_id");
    expect(result).toEqual(contacts);
    // The list is new even when nothing matched, but its elements are still the caller's own
    // objects.
    expect(result).not.toBe(contacts);
    result.forEach((element, index) => expect(element).toBe(contacts[index]));
  });

  it("matches by strict equality", () => {
    const list = [{ id: 1, v: "one" }];
    // The cast lets the text "1" past the type check; at run time it is not strictly equal to the
    // number 1, so no element changes.
    expect(updateObjectInArray(list, { id: "1" as unknown as number, v: "changed" }, "id")).toEqual(list);
  });
});

describe("removeObjectInArray", () => {
  it.each([
    ["b", ["a", "c"]],
    ["nobody", ["a", "b", "c"]],
  ])("removing %s leaves %p", (id, remaining) => {
    expect(removeObjectInArray(contacts, { _id: id }, "_id").map((c) => c._id)).toEqual(remaining);
  });
});

describe("mergeAll and the deep merge", () => {
  const a = { name: "a", settings: { notifyTrustedList: true, notifyNoonlight: false }, list: [1, 2, 3] };
  const b = { settings: { notifyNoonlight: true }, list: [9] };
  const c = { name: "c", extra: { deep: { x: 1 } } };

  it("given a record and a list of records equals the deep merge of all of them in order", () => {
    // `mergeAll` takes records and lists of records mixed, later ones winning. `list` shows the
    // index rule again: `[9]` over `[1, 2, 3]` gives `[9, 2, 3]`.
    expect(mergeAll(a, [b, c])).toEqual(deepMerge(a, b, c));
    expect(mergeAll(a, [b, c])).toEqual({
      name: "c",
      settings: { notifyTrustedList: true, notifyNoonlight: true },
      list: [9, 2, 3],
      extra: { deep: { x: 1 } },
    });
  });

  it("builds a new record that shares nothing with its inputs", () => {
    const merged = mergeAll<typeof a & typeof c>(a, c);
    // Writes into nested records of the result; had the merge copied them by reference, the change
    // would show up in `a` or `c`.
    merged.settings.notifyTrustedList = false;
    merged.extra.deep.x = 2;
    expect(a.settings.notifyTrustedList).toBe(true);
    expect(c.extra.deep.x).toBe(1);
  });

  it("lets undefined leave the earlier value and null replace it", () => {
    expect(mergeAll({ a: 1, b: 2 }, { a: undefined, b: null })).toEqual({ a: 1, b: null });
  });

  it("ignores absent arguments", () => {
    expect(mergeAll(undefined, { a: 1 }, null, [{ b: 2 }])).toEqual({ a: 1, b: 2 });
  });
});

describe("small record functions", () => {
  it("flattens one level only", () => {
    // `[[4]]` loses only its outer brackets and stays a list, `[4]`.
    expect(flatten([1, [2, 3], [[4]]])).toEqual([1, 2, 3, [4]]);
  });

  it.each([
    [{}, true],
    [[], true],
    [undefined, true],
    [null, true],
    [{ a: undefined }, false],
    [[0], false],
  ])("isEmpty(%p) is %p", (value, expected) => {
    // Keys count, not their values: `{ a: undefined }` has one key and so is not empty.
    expect(isEmpty(value)).toBe(expected);
  });

  it("compares deeply and reads by path", () => {
    expect(isEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(isEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] })).toBe(false);
    expect(get({ user: { settings: { notifyNoonlight: true } } }, "user.settings.notifyNoonlight")).toBe(
      true,
    );
    // A null halfway along the path ends the read with undefined instead of throwing.
    expect(get({ user: null }, "user.settings.notifyNoonlight")).toBeUndefined();
  });
});

describe("throttle", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("runs at once, then the last call of the window when it ends", () => {
    const calls: number[] = [];
    const throttled = throttle((n: number) => {
      calls.push(n);
      return n * 10;
    }, 1000);

    expect(throttled(1)).toBe(10);
    jest.advanceTimersByTime(200);
    // Calls held back inside the window return the latest result, still 1 * 10. Of the held
    // arguments only the last, 3, is kept.
    expect(throttled(2)).toBe(10);
    expect(throttled(3)).toBe(10);
    expect(calls).toEqual([1]);

    // 200 + 800 reaches the end of the 1000 ms window, which runs the held call with 3.
    jest.advanceTimersByTime(800);
    expect(calls).toEqual([1, 3]);
    // That trailing run opened a window of its own, so 4 is held as well and the caller gets 3 *
    // 10.
    expect(throttled(4)).toBe(30);

    jest.advanceTimersByTime(1000);
    expect(calls).toEqual([1, 3, 4]);
  });

  it("runs again at once after a quiet window", () => {
    const fn = jest.fn();
    const throttled = throttle(fn, 1000);
    throttled("a");
    // Nothing was held when the first window ended, so no trailing run happens and "b" finds no
    // window open.
    jest.advanceTimersByTime(5000);
    throttled("b");
    expect(fn.mock.calls).toEqual([["a"], ["b"]]);
  });
});
