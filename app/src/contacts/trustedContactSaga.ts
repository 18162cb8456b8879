/*
 * Carries out the trusted-contact requests outside the reducer. A dispatched REQUEST action starts
 * a worker, which takes the service from the saga context, calls it with the payload where there
 * is one, and puts the result back as an action for the reducer in trustedContactState. The
 * workers keep no state of their own.
 */
import { all, call, getContext, put, takeLatest } from "redux-saga/effects";
import { resultAction } from "@/core/actions";

import {
  addTrustedContactActions,
  addTrustedContactTypes,
  getTrustedContactsActions,
  getTrustedContactsTypes,
  removeTrustedContactActions,
  removeTrustedContactTypes,
  resendTrustedContactVerificationLinkActions,
  resendTrustedContactVerificationLinkTypes,
  updateTrustedContactActions,
  updateTrustedContactTypes,
} from "@/contacts/trustedContactState";
import type { TrustedContactService } from "@/backend/services/trustedContactService";
import type { RemovedIdData, ResultRecord, TrustedContactData, TrustedContactsData } from "@/backend/types";

/** The workflow of trusted contacts: each kind of request keeps only its latest run. */
export function* trustedContactSaga() {
  // takeLatest cancels only a run of the same type: a second update ends the first one's worker,
  // whose result then never reaches the store, while an add under way goes on.
  yield all([
    takeLatest(getTrustedContactsTypes.REQUEST, getTrustedContacts),
    takeLatest(updateTrustedContactTypes.REQUEST, updateTrustedContact),
    takeLatest(removeTrustedContactTypes.REQUEST, removeTrustedContact),
    takeLatest(resendTrustedContactVerificationLinkTypes.REQUEST, resendTrustedContactVerificationLink),
    takeLatest(addTrustedContactTypes.REQUEST, addTrustedContact),
  ]);
}

/**
 * Entered with yield*, so the middleware resolves the context effect and the caller gets a typed
 * service. The context needs a "services" entry before the first request, as destructuring
 * undefined throws.
 */
function* contactService() {
  const { trustedContactService }: { trustedContactService: TrustedContactService } =
    yield getContext("services");
  return trustedContactService;
}

export function* getTrustedContacts() {
  const service: TrustedContactService = yield* contactService();
  // The [service, method] pair keeps the service as `this` inside the method.
  const result: ResultRecord<TrustedContactsData> = yield call([service, service.getTrustedContacts]);
  yield put(resultAction(getTrustedContactsActions, result));
}

export function* updateTrustedContact({ payload }: ReturnType<typeof updateTrustedContactActions.REQUEST>) {
  const service: TrustedContactService = yield* contactService();
  // A refusal has to come back as a result record: nothing here catches, so a thrown error would
  // end the joined watchers.
  const result: ResultRecord<TrustedContactData> = yield call(
    [service, service.updateTrustedContact],
    payload,
  );
  yield put(resultAction(updateTrustedContactActions, result));
}

export function* removeTrustedContact({ payload }: ReturnType<typeof removeTrustedContactActions.REQUEST>) {
  const service: TrustedContactService = yield* contactService();
  // The payload is the bare `_id` string.
  const result: ResultRecord<RemovedIdData> = yield call([service, service.removeTrustedContact], payload);
  yield put(resultAction(removeTrustedContactActions, result));
}

export function* resendTrustedContactVerificationLink({
  payload,
}: ReturnType<typeof resendTrustedContactVerificationLinkActions.REQUEST>) {
  const service: TrustedContactService = yield* contactService();
  const result: ResultRecord = yield call([service, service.resendTrustedContactVerificationLink], payload);
  yield put(resultAction(resendTrustedContactVerificationLinkActions, result));
}

export function* addTrustedContact({ payload }: ReturnType<typeof addTrustedContactActions.REQUEST>) {
  const service: TrustedContactService = yield* contactService();
  const result: ResultRecord<TrustedContactData> = yield call([service, service.addTrustedContact], payload);
  yield put(resultAction(addTrustedContactActions, result));
}
