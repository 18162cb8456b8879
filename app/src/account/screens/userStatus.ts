import { useCallback, useEffect, useRef } from "react";
import { useFocusEffect } from "@react-navigation/native";
import { useDispatch, useSelector, useStore } from "react-redux";

import { resetUserLoadingData, type UserState } from "@/account/userState";
import type { AuthState } from "@/account/authState";

/** The slices these screens read; the whole store has more. */
export interface AccountStoreState {
  authState: AuthState;
  userState: UserState;
}

export const selectUserState = (state: AccountStoreState) => state.userState;
export const selectIsUserLoggedIn = (state: AccountStoreState) => state.authState.isUserLoggedIn;

/** The user slice's status fields and the login state, as the verification and PIN screens read them. */
export function useUserStatus() {
  const { loading, data, error, currentUser } = useSelector(selectUserState);
  const isUserLoggedIn = useSelector(selectIsUserLoggedIn);
  return { loading, data, error, currentUser, isUserLoggedIn };
}

/**
 * Clears the account status when the screen gains focus and again when it loses it, so an outcome
 * meant for another screen (or an old failure) never triggers this one.
 */
export function useResetUserStatusOnFocus(): void {
  const dispatch = useDispatch();
  useFocusEffect(
    useCallback(() => {
      dispatch(resetUserLoadingData());
      return () => {
        dispatch(resetUserLoadingData());
      };
    }, [dispatch]),
  );
}

/**
 * Runs `effect` the moment the account status becomes `type`, inside the dispatch that set it.
 * Needed where the store moves on within the same dispatch: a PIN success is followed at once by
 * the status reset and the login, so a screen that waited for its next drawing would never see it
 * (and the navigator may already have taken the screen away by then).
 */
export function useUserOutcomeAsItHappens(
  type: string,
  effect: (data: Record<string, unknown>, state: AccountStoreState) => void,
): void {
  const store = useStore<AccountStoreState>();
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    let seen = store.getState().userState.data;
    return store.subscribe(() => {
      const state = store.getState();
      const data = state.userState.data;
      if (data === seen) return;
      seen = data;
      if (data?.type === type) latest.current(data, state);
    });
  }, [store, type]);
}

/**
 * Runs `effect` the moment the account status takes a new failure, inside the dispatch that set
 * it: a status reset that lands in the same drawing (a screen's focus changing) must not swallow
 * the failure before the screen has told the user.
 */
export function useUserFailureAsItHappens(effect: (error: unknown) => void): void {
  const store = useStore<AccountStoreState>();
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    let seen = store.getState().userState.error;
    return store.subscribe(() => {
      const error = store.getState().userState.error;
      if (error === seen) return;
      seen = error;
      if (error !== undefined && error !== null) latest.current(error);
    });
  }, [store]);
}
