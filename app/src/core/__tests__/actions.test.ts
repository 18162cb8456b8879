/*
 * Pins down how action types and creators are built: a base name becomes three type strings, and a
 * creator turns its argument into the payload. Reducers and sagas match on these exact strings.
 */
import {
  createAction,
  createGenericActions,
  createGenericTypes,
  FAILURE,
  REQUEST,
  SUCCESS,
} from "@/core/actions";

describe("request triples", () => {
  it.each([
    ["LOGIN", "LOGIN_REQUEST", "LOGIN_SUCCESS", "LOGIN_FAILURE"],
    ["SEND_OTP", "SEND_OTP_REQUEST", "SEND_OTP_SUCCESS", "SEND_OTP_FAILURE"],
    ["GET_ACTIVE_ALERT", "GET_ACTIVE_ALERT_REQUEST", "GET_ACTIVE_ALERT_SUCCESS", "GET_ACTIVE_ALERT_FAILURE"],
  ])("%s yields its three type strings", (base, request, success, failure) => {
    expect(createGenericTypes(base)).toEqual({ REQUEST: request, SUCCESS: success, FAILURE: failure });
  });

  it("uses the suffix constants", () => {
    expect([REQUEST, SUCCESS, FAILURE]).toEqual(["REQUEST", "SUCCESS", "FAILURE"]);
  });

  it("builds one creator per type, the argument becoming the payload", () => {
    // The instantiation expression gives the literal types for "LOGIN", so REQUEST is checked
    // against the phone payload at compile time.
    const actions = createGenericActions<ReturnType<typeof createGenericTypes<"LOGIN">>, { phone: string }>(
      createGenericTypes("LOGIN"),
    );
    expect(actions.REQUEST({ phone: "+15555550100" })).toEqual({
      type: "LOGIN_REQUEST",
      payload: { phone: "+15555550100" },
    });
    expect(actions.SUCCESS()).toEqual({ type: "LOGIN_SUCCESS" });
    // A creator also carries its type as a property, readable without calling it.
    expect(actions.FAILURE.type).toBe("LOGIN_FAILURE");
  });
});

describe("plain creators", () => {
  it("makes an action without a payload member when called without an argument", () => {
    const logout = createAction("LOGOUT");
    // toStrictEqual, unlike toEqual, tells a missing payload from one that is undefined.
    expect(logout()).toStrictEqual({ type: "LOGOUT" });
    expect("payload" in logout()).toBe(false);
  });

  // A truthiness test on the argument would lose 0 or null. The last row passes an empty array.
  it.each([[0], [false], [""], [null], [[]]])("keeps a falsy payload %p", (payload) => {
    const creator = createAction<"SOME_ACTION", unknown>("SOME_ACTION");
    expect(creator(payload)).toStrictEqual({ type: "SOME_ACTION", payload });
  });
});
