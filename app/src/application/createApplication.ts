import { configureStore, Tuple } from "@reduxjs/toolkit";
import createSagaMiddleware from "redux-saga";

import { ROOT_ENTRY, rootReducer, sliceReducers, type RootState } from "@/application/rootReducer";
import { createRootSaga, type DomainWorkflow } from "@/application/rootSaga";
import { createServices, type Services } from "@/application/services";
import { log, describeError } from "@/core/log";
import { createPersistence, describeEntries, type Persistence } from "@/core/persistence";
import type { Settings } from "@/core/settings";
import { LOGOUT } from "@/core/sharedActions";
import { createStorageUtils, type StorageUtils } from "@/core/storage";
import { createTokenStore, type TokenStore } from "@/core/tokenStore";
import { reconnectDeviceWhenRelaunch } from "@/device/deviceState";
import type { PlatformPorts } from "@/platform/ports";

export interface ApplicationOptions {
  platform: PlatformPorts;
  settings: Settings;
  /** The domain workflows to run; the application's own unless a test replaces them. */
  workflows?: readonly DomainWorkflow[];
}

/** What the workflows find in the saga context. */
export interface SagaContext {
  services: Services;
  platform: PlatformPorts;
  settings: Settings;
  storageUtils: StorageUtils;
  tokenStore: TokenStore;
}

/** After the restore: bring back the link to a paired spray the user did not disconnect by hand. */
function reconnectAfterRestore(state: RootState, dispatch: (action: { type: string }) => void) {
  const { authState, deviceState } = state;
  if (authState.isUserLoggedIn && deviceState.connectedDevice && !deviceState.disconnectDeviceManual) {
    dispatch(reconnectDeviceWhenRelaunch());
  }
}

/**
 * The composition root: builds the services, the store with its persistence and the workflows.
 * The entry calls it once; every test builds its own.
 */
export function createApplication({ platform, settings, workflows }: ApplicationOptions) {
  const storageUtils = createStorageUtils(platform.keyValueStorage);
  const tokenStore = createTokenStore(platform.secureStorage);
  const services = createServices({ platform, settings, tokenStore });

  const persistenceLayer = createPersistence({
    storage: platform.keyValueStorage,
    tokenStore,
    entries: describeEntries(sliceReducers, ROOT_ENTRY),
    logoutType: LOGOUT,
    onRestored: (store) => reconnectAfterRestore(store.getState() as RootState, store.dispatch),
  });

  const context: SagaContext = { services, platform, settings, storageUtils, tokenStore };
  const sagaMiddleware = createSagaMiddleware({
    context,
    onError: (error) => log("Workflow error:", describeError(error)),
  });

  const store = configureStore({
    reducer: rootReducer,
    middleware: () => new Tuple(sagaMiddleware),
    enhancers: (getDefaultEnhancers) => getDefaultEnhancers().concat(persistenceLayer.enhancer),
    devTools: false,
  });

  persistenceLayer.start(store);
  const workflowTask = sagaMiddleware.run(createRootSaga(workflows));
  /** Ends every workflow, running their cleanup: subscriptions closed, scans and timers stopped. */
  const stop = () => workflowTask.cancel();

  const persistence: Persistence = persistenceLayer.persistence;
  return {
    store,
    services,
    persistence,
    navigationService: services.navigationService,
    platform,
    settings,
    stop,
  };
}

export type Application = ReturnType<typeof createApplication>;
export type AppStore = Application["store"];
export type AppDispatch = AppStore["dispatch"];
