import { useSyncExternalStore, type ReactNode } from "react";
import { Provider } from "react-redux";

import type { Application } from "@/application/createApplication";
import type { Persistence } from "@/core/persistence";
import { LoadingScreen } from "@/ui/kit";

/** Shows the loading screen until the stored state has been restored, then its children. */
export function PersistenceGate({
  persistence,
  children,
}: {
  persistence: Persistence;
  children: ReactNode;
}) {
  const isRestored = useSyncExternalStore(
    persistence.subscribe,
    persistence.isRestored,
    persistence.isRestored,
  );
  return isRestored ? children : <LoadingScreen testID="restoringScreen" />;
}

export interface RootProps {
  app: Application;
  /** What shows once the stored state is back. */
  children?: ReactNode;
}

/** The root component: the store, then the persistence gate around the app's screens. */
export function Root({ app, children = <LoadingScreen /> }: RootProps) {
  return (
    <Provider store={app.store}>
      <PersistenceGate persistence={app.persistence}>{children}</PersistenceGate>
    </Provider>
  );
}
