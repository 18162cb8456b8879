/**
 * Action conventions shared by every slice: plain actions with an optional `payload`, and request
 * triples whose three types share one base name.
 */

export const REQUEST = "REQUEST";
export const SUCCESS = "SUCCESS";
export const FAILURE = "FAILURE";

export interface Action<T extends string = string, P = unknown> {
  type: T;
  payload?: P;
}

/** An action whose payload is present exactly when the creator was given one. */
export type PayloadAction<T extends string, P> = [P] extends [void]
  ? { type: T }
  : undefined extends P
    ? { type: T; payload?: Exclude<P, undefined> }
    : { type: T; payload: P };

/** No argument for a payload of `void`, an optional one for a payload that may be absent. */
type CreatorArgs<P> = [P] extends [void] ? [] : undefined extends P ? [payload?: P] : [payload: P];

export interface ActionCreator<T extends string, P = void> {
  (...args: CreatorArgs<P>): PayloadAction<T, P>;
  type: T;
}

/**
 * Makes the creator for one action type. Called without an argument the creator yields an action
 * with no `payload` member at all, so stored or logged actions never carry `payload: undefined`.
 */
export function createAction<const T extends string, P = void>(type: T): ActionCreator<T, P> {
  const creator = (...args: unknown[]) =>
    args.length === 0 || args[0] === undefined ? { type } : { type, payload: args[0] };
  return Object.assign(creator, { type }) as unknown as ActionCreator<T, P>;
}

export interface GenericTypes<B extends string> {
  REQUEST: `${B}_${typeof REQUEST}`;
  SUCCESS: `${B}_${typeof SUCCESS}`;
  FAILURE: `${B}_${typeof FAILURE}`;
}

export function createGenericTypes<const B extends string>(base: B): GenericTypes<B> {
  return {
    REQUEST: `${base}_${REQUEST}`,
    SUCCESS: `${base}_${SUCCESS}`,
    FAILURE: `${base}_${FAILURE}`,
  };
}

export interface GenericActions<G extends GenericTypes<string>, Req = void, Suc = void, Fail = void> {
  REQUEST: ActionCreator<G["REQUEST"], Req>;
  SUCCESS: ActionCreator<G["SUCCESS"], Suc>;
  FAILURE: ActionCreator<G["FAILURE"], Fail>;
}

/** The three creators of a request triple; the later type parameters are the three payloads. */
export function createGenericActions<G extends GenericTypes<string>, Req = void, Suc = void, Fail = void>(
  types: G,
): GenericActions<G, Req, Suc, Fail> {
  return {
    REQUEST: createAction<G["REQUEST"], Req>(types.REQUEST),
    SUCCESS: createAction<G["SUCCESS"], Suc>(types.SUCCESS),
    FAILURE: createAction<G["FAILURE"], Fail>(types.FAILURE),
  };
}

/** The actions a creator, or every creator of a record such as a request triple, can make. */
export type ActionsOf<C> = C extends (...args: never[]) => infer R
  ? R
  : C extends object
    ? { [K in keyof C]: ActionsOf<C[K]> }[keyof C]
    : never;

/** The `data` status field of a success: its type, then every member of its payload. */
export function successData(type: string, payload: object | undefined): Record<string, unknown> {
  return { type, ...payload };
}

/** The outcome of a request: SUCCESS with a result record whose `kind` is "ok", else FAILURE with it. */
export function resultAction<R extends { kind: string }>(
  actions: {
    SUCCESS(payload: Extract<R, { kind: "ok" }>): Action;
    FAILURE(payload: Exclude<R, { kind: "ok" }>): Action;
  },
  result: R,
): Action {
  return result.kind === "ok"
    ? actions.SUCCESS(result as Extract<R, { kind: "ok" }>)
    : actions.FAILURE(result as Exclude<R, { kind: "ok" }>);
}
