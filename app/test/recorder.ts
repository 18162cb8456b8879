import { takeEvery } from "redux-saga/effects";

import { DOMAIN_WORKFLOWS, type DomainWorkflow } from "@/application/rootSaga";

/**
 * A workflow that records every action the store delivers, in delivery order, to run beside the
 * application's own workflows.
 */
export function createActionRecorder() {
  const seen: { type: string; [member: string]: unknown }[] = [];
  function* recordActions() {
    yield takeEvery("*", (action: { type: string }) => {
      seen.push(action);
    });
  }
  const workflows: readonly DomainWorkflow[] = [...DOMAIN_WORKFLOWS, recordActions];
  return {
    seen,
    workflows,
    types: () => seen.map((action) => action.type),
    count: (type: string) => seen.filter((action) => action.type === type).length,
  };
}
