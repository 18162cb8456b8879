/*
 * Compares the app's option lists with the server's, then sends each value through the profile
 * endpoint to show that it is stored unchanged and that slightly different spellings are refused.
 * Both parts walk the same table of lists, keyed by profile member.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The app's own lists, as its profile screens offer them: what a phone sends is what must be taken.
import {
  EYE_COLOR,
  GENDER,
  HAIR_COLOR,
  HEIGHT,
  SKIN_COLOR,
  WEIGHT,
  type OptionEntry,
} from "../../app/src/core/constants.js";
import { profileOptions } from "../src/services/options.js";
import { call, register, startServer, type TestServer } from "./helpers.js";

/**
 * The key type comes from the server's options, so a member added there without a list here fails
 * the type check.
 */
const appLists: Record<keyof typeof profileOptions, readonly OptionEntry[]> = {
  gender: GENDER,
  eyeColor: EYE_COLOR,
  hairColor: HAIR_COLOR,
  skinColor: SKIN_COLOR,
  weight: WEIGHT,
  height: HEIGHT,
};
const members = Object.keys(appLists) as (keyof typeof profileOptions)[];

/** Texts one slip away from `value`: typed with plain quotes and dashes, a trailing space, capitals. */
function nearMisses(value: string): string[] {
  // A value without curly quotes or dashes comes out unchanged and is filtered away below: "Brown"
  // would leave only "Brown " and "BROWN".
  const plain = value
    .replace(/\u2019/g, "'")
    .replace(/\u201d/g, '"')
    .replace(/\u2013/g, "-");
  return [...new Set([plain, `${value} `, value.toUpperCase()])].filter((miss) => miss !== value);
}

describe("profile options of the app and the server", () => {
  it("are the same lists: every member, every value, in the same order, each label its value", () => {
    // Members are sorted because their order is of no account; the values below are compared in
    // order.
    expect(Object.keys(profileOptions).sort()).toEqual([...members].sort());
    for (const member of members) {
      expect(appLists[member].map((entry) => entry.value)).toEqual(profileOptions[member]);
      for (const entry of appLists[member]) expect(entry.label).toBe(entry.value);
    }
  });

  describe("through the profile endpoint", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(async () => {
      await server.close();
    });

    it.each(members)("stores each %s the app offers as sent and refuses its near misses", async (member) => {
      const user = await register(server.app);
      for (const { value } of appLists[member]) {
        const stored = await call(server.app, "PATCH", "/api/users/me/profile", {
          token: user.token,
          body: { [member]: value },
        });
        expect(stored.status).toBe(200);
        expect(stored.body[member]).toBe(value);

        for (const miss of nearMisses(value)) {
          const refused = await call(server.app, "PATCH", "/api/users/me/profile", {
            token: user.token,
            body: { [member]: miss },
          });
          expect(refused.status, JSON.stringify(miss)).toBe(422);
          expect(refused.body.message).toEqual([
            expect.objectContaining({ property: member, constraints: { isIn: expect.any(String) } }),
          ]);
        }
        // Read again after the refusals, to show that none of them replaced the stored value.
        const kept = await call(server.app, "GET", "/api/users/me", { token: user.token });
        expect(kept.body[member]).toBe(value);
      }
    });
  });
});
