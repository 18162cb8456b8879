/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  resolver: "react-native-worklets/jest/resolver",
  setupFiles: [require.resolve("react-native-gesture-handler/jestSetup.js")],
  setupFilesAfterEnv: ["<rootDir>/test/setup.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-redux|immer|redux-saga|@redux-saga/.*)",
  ],
  moduleNameMapper: {
    // Under jest-expo axios resolves to its browser build over a mocked XHR; the node build
    // talks to real test servers on 127.0.0.1 the way the phone talks to the real server.
    "^axios$": "axios/dist/node/axios.cjs",
    // react-native-maps needs its native module, which no test has: tests run on the simulated
    // phone, so they get the kit's drawn map, as the web phone does.
    "^\\./MapView$": "<rootDir>/src/ui/kit/MapView.web.tsx",
    // The web page and PDF viewers' libraries need native modules too; tests get the phone's
    // viewers over views that hold what they were given and never load.
    "^react-native-webview$": "<rootDir>/test/nativeViews/webView.ts",
    "^react-native-pdf$": "<rootDir>/test/nativeViews/pdf.ts",
    "^@/(.*)$": "<rootDir>/src/$1",
    "^@test/(.*)$": "<rootDir>/test/$1",
  },
  testMatch: ["<rootDir>/src/**/__tests__/**/*.test.ts?(x)", "<rootDir>/test/**/*.test.ts?(x)"],
  // A bound for a machine under load (CI runs every suite at once), not a measure of speed: the
  // screen tests drive the whole app against real servers on 127.0.0.1.
  testTimeout: 60_000,
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
};
