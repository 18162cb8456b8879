import { all } from "redux-saga/effects";

/** The workflow of trusted contacts. */
export function* trustedContactSaga() {
  yield all([]);
}
