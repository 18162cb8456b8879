import { stopTestApplications } from "./app";

// The app logs diagnostic lines on the console; keep test output readable while still letting a
// test spy on them.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

// Every application a test started stops with the test: its throttle windows, scans and sockets
// would otherwise outlive it and keep the test worker alive.
afterEach(() => {
  stopTestApplications();
  jest.restoreAllMocks();
});
