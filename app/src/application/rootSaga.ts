import { all, call } from "redux-saga/effects";

import { authSaga } from "@/account/authSaga";
import { userSaga } from "@/account/userSaga";
import { alertSaga } from "@/alerts/alertSaga";
import { drillSaga } from "@/alerts/drillSaga";
import { watchLocation } from "@/backend/locationStreamSaga";
import { trustedContactSaga } from "@/contacts/trustedContactSaga";
import { log, describeError } from "@/core/log";
import { deviceSaga } from "@/device/deviceSaga";
import { notificationSaga } from "@/notifications/notificationSaga";
import { pushSaga } from "@/notifications/pushSaga";

export type DomainWorkflow = () => Generator<unknown, unknown, never>;

/** The domain workflows, in the order they start. */
export const DOMAIN_WORKFLOWS: readonly DomainWorkflow[] = [
  alertSaga,
  authSaga,
  deviceSaga,
  watchLocation,
  notificationSaga,
  trustedContactSaga,
  userSaga,
  pushSaga,
  drillSaga,
];

/**
 * Runs one domain workflow. A failure that escapes it ends that domain only and is logged: a broken
 * contact list must never take the spray's trigger or the alert workflow down with it.
 */
function* isolated(workflow: DomainWorkflow) {
  try {
    yield call(workflow);
  } catch (error) {
    log(`Workflow ${workflow.name} stopped:`, describeError(error));
  }
}

/** Starts the domain workflows in order, each up to its first wait, and waits for all of them. */
export function createRootSaga(workflows: readonly DomainWorkflow[] = DOMAIN_WORKFLOWS) {
  return function* rootSaga() {
    yield all(workflows.map((workflow) => call(isolated, workflow)));
  };
}
