import { createAction, type ActionsOf } from "@/core/actions";
import type { PersistenceAction } from "@/core/persistence";

/**
 * The actions every slice reacts to, whoever dispatches them. A logout resets the slices and the
 * per-user stored entries; the restore fills the slices back in at start.
 */
export const LOGOUT = "LOGOUT";
export const logout = createAction(LOGOUT);

export type LogoutAction = ActionsOf<typeof logout>;

/** What a slice's reducer handles besides its own actions. */
export type SharedAction = LogoutAction | PersistenceAction;
