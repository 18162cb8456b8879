/** Where the app is: on screen ("active"), leaving or half hidden ("inactive"), or not shown. */
export type AppStateStatus = "active" | "background" | "inactive";

/** The application's state as the phone reports it: the current value and its changes. */
export interface ApplicationState {
  current(): AppStateStatus;
  /** Calls the listener with each new value; the returned function ends the subscription. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
