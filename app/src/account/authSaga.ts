import { all } from "redux-saga/effects";

/** The workflow of login and logout. */
export function* authSaga() {
  yield all([]);
}
