/*
 * Checks the in-memory copy that the token store keeps beside secure storage. `known()` has three
 * answers: undefined while the stored token is uncertain, null when there is none, and the text
 * itself. A save or removal makes it uncertain at once and settles it only on success.
 */
import { createTokenStore } from "@/core/tokenStore";
import { createSimulatedSecureStorage } from "@/platform/sim/storage";

function storeWith(token?: string) {
  const secure = createSimulatedSecureStorage();
  // Without an argument the storage stays empty, which is the case of no token.
  if (token !== undefined) secure.control.put("token", token);
  return { tokens: createTokenStore(secure.storage), control: secure.control };
}

describe("the token kept in memory", () => {
  it("is not known before the first read, then is what storage holds", async () => {
    const { tokens } = storeWith("token-1");
    expect(tokens.known()).toBeUndefined();
    await expect(tokens.load()).resolves.toBe("token-1");
    expect(tokens.known()).toBe("token-1");
  });

  it("is null once a read found no token", async () => {
    const { tokens } = storeWith();
    await tokens.load();
    expect(tokens.known()).toBeNull();
  });

  it.each<[string, (tokens: ReturnType<typeof createTokenStore>) => Promise<boolean>, string | null]>([
    ["a logout's removal", (tokens) => tokens.remove(), null],
    ["a new login's save", (tokens) => tokens.save("token-2"), "token-2"],
  ])(
    "is forgotten the moment %s is asked for, and known again once it is done",
    async (_name, change, after) => {
      const { tokens, control } = storeWith("token-1");
      await tokens.load();

      // Not awaited yet, so the next line sees the state right after the call, before storage has
      // answered.
      const done = change(tokens);
      expect(tokens.known()).toBeUndefined();
      await expect(done).resolves.toBe(true);

      expect(tokens.known()).toBe(after);
      // A removed token is absent from the entries; `?? null` lets it compare with `after`.
      expect(control.entries().token ?? null).toBe(after);
    },
  );

  it("is not set back to the old token by a read that was under way when the logout began", async () => {
    const { tokens } = storeWith("token-1");
    // The order matters: the read starts first and still gives its caller "token-1", but the
    // removal asked for meanwhile keeps that result out of memory.
    const read = tokens.load();
    const removal = tokens.remove();
    await expect(read).resolves.toBe("token-1");
    expect(tokens.known()).toBeUndefined();
    await removal;
    expect(tokens.known()).toBeNull();
  });

  it("is not set by a save that storage refused, nor kept across a read that failed", async () => {
    const { tokens, control } = storeWith("token-1");
    control.failWrites();
    await expect(tokens.save("token-2")).resolves.toBe(false);
    // Storage still holds "token-1" here, yet the copy stays unknown until a read confirms it.
    expect(tokens.known()).toBeUndefined();

    control.heal();
    await tokens.load();
    expect(tokens.known()).toBe("token-1");
    control.failReads();
    // A failed read gives null just as a missing token does; only `known()` tells them apart, with
    // undefined against null.
    await expect(tokens.load()).resolves.toBeNull();
    expect(tokens.known()).toBeUndefined();
  });
});
