import { all } from "redux-saga/effects";

/** The workflow of account and profile requests. */
export function* userSaga() {
  yield all([]);
}
