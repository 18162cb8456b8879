// The app logs diagnostic lines on the console; keep test output readable while still letting a
// test spy on them.
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});
