/*
 * Checks the text and JSON helpers over a simulated key-value storage. Each test builds its own
 * storage with `setUp` and uses the `control` side to plant raw text, make reads or writes fail,
 * and see what was really stored. Reads and saves turn a failure into null or false, while
 * `remove` and `clear` reject.
 */
import { createStorageUtils } from "@/core/storage";
import { createSimulatedKeyValueStorage } from "@/platform/sim/storage";

function setUp() {
  const { storage, control } = createSimulatedKeyValueStorage();
  return { storageUtils: createStorageUtils(storage), control };
}

describe("storageUtils", () => {
  it("saves and loads text and JSON", async () => {
    const { storageUtils, control } = setUp();
    expect(await storageUtils.saveString("language", "en")).toBe(true);
    expect(await storageUtils.save("record", { a: [1, 2] })).toBe(true);
    expect(await storageUtils.loadString("language")).toBe("en");
    expect(await storageUtils.load("record")).toEqual({ a: [1, 2] });
    // Looks below the helpers: `saveString` stores the text as it is, without JSON quotes, and
    // `save` stores compact JSON.
    expect(control.entries()).toEqual({ language: "en", record: '{"a":[1,2]}' });
  });

  it.each([
    ["a missing key", () => undefined, "missing"],
    ["a key holding text that is not JSON", (c: Ctl) => c.put("k", "{not json"), "k"],
    ["a read that fails", (c: Ctl) => (c.put("k", "{}"), c.failReads(["k"])), "k"],
  ])("load of %s gives null", async (_case, arrange, key) => {
    const { storageUtils, control } = setUp();
    arrange(control);
    // All three cases end in the same null, so a caller can't tell a missing key from a damaged or
    // unreadable one. The failing read has valid JSON planted under its key, so its null can come
    // only from the failure.
    expect(await storageUtils.load(key)).toBeNull();
  });

  it("loadString gives null for a missing key and for a failed read", async () => {
    const { storageUtils, control } = setUp();
    expect(await storageUtils.loadString("missing")).toBeNull();
    control.put("k", "v");
    // "k" now holds a value, so the null below comes from the failed read and not from absence.
    control.failReads();
    expect(await storageUtils.loadString("k")).toBeNull();
  });

  it("save and saveString report a failed write as false", async () => {
    const { storageUtils, control } = setUp();
    control.failWrites();
    expect(await storageUtils.saveString("k", "v")).toBe(false);
    expect(await storageUtils.save("k", { v: 1 })).toBe(false);
    expect(control.entries()).toEqual({});
  });

  it("save refuses values that have no JSON text instead of storing garbage", async () => {
    const { storageUtils, control } = setUp();
    const cyclic: Record<string, unknown> = {};
    // The two refused values fail differently: `JSON.stringify` gives undefined for undefined and
    // throws on a cycle. Both must come out as false with nothing written.
    cyclic.self = cyclic;
    expect(await storageUtils.save("k", undefined)).toBe(false);
    expect(await storageUtils.save("k", cyclic)).toBe(false);
    expect(control.entries()).toEqual({});
  });

  it("remove and clear let a failure reach the caller", async () => {
    const { storageUtils, control } = setUp();
    control.put("a", "1");
    control.put("b", "2");
    await storageUtils.remove("a");
    expect(control.entries()).toEqual({ b: "2" });
    control.failWrites();
    // Unlike `save`, these have no false to return, so a caller has to handle the rejection.
    await expect(storageUtils.remove("b")).rejects.toThrow();
    await expect(storageUtils.clear()).rejects.toThrow();
    // Lets writes succeed again; "b" is still planted until this `clear`.
    control.heal();
    await storageUtils.clear();
    expect(control.entries()).toEqual({});
  });
});

/**
 * Derived from the simulation, so the case functions above follow its controls; a type may be used
 * before the line that declares it.
 */
type Ctl = ReturnType<typeof createSimulatedKeyValueStorage>["control"];
