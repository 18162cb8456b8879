// One lint set-up for the three packages. The app's boundaries live here: only the native adapters
// import native libraries, only the kit draws raw primitives, production code never imports tests,
// and only the entry imports the application that assembles every room (the import graph check in
// app/.dependency-cruiser.cjs holds the rest of the floors).
const path = require("node:path");

const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");
const tseslint = require("typescript-eslint");

const nativeLibraries = [
  "react-native-ble-plx",
  "@react-native-async-storage/async-storage",
  "expo-secure-store",
  "expo-location",
  "expo-task-manager",
  "expo-notifications",
  "expo-image-picker",
  "expo-contacts",
  "expo-splash-screen",
  "expo-device",
  "expo-application",
  "expo-localization",
  "expo-intent-launcher",
  "expo-web-browser",
  "react-native-onesignal",
  "onesignal-expo-plugin",
  "@sentry/react-native",
  "react-native-background-actions",
  "react-native-background-geolocation",
  "react-native-permissions",
  "react-native-maps",
];

const rawPrimitives = {
  name: "react-native",
  importNames: [
    "Text",
    "TextInput",
    "Pressable",
    "TouchableOpacity",
    "TouchableHighlight",
    "TouchableWithoutFeedback",
    "Button",
  ],
  message: "Screens draw with the kit (src/ui/kit): Text, Button, TextField, ...",
};

const nativeLibraryPaths = nativeLibraries.map((name) => ({
  name,
  message: "Native libraries are reached through a port; only src/platform/native/ imports them.",
}));

const testImports = {
  group: ["**/__tests__/**", "@test/*", "**/test/*"],
  message: "Production code never imports tests or test helpers.",
};

const applicationImports = {
  group: ["@/application/*", "**/application/*"],
  message: "src/application assembles every room; only the entry (index.ts) and the tests import it.",
};

module.exports = [
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "server/data/**",
    ],
  },
  ...expoConfig.map((config) => ({ ...config, files: ["app/**/*.{js,jsx,ts,tsx}"] })),
  {
    files: ["app/**/*.{js,jsx,ts,tsx}"],
    settings: {
      "import/resolver": { typescript: { project: path.join(__dirname, "app/tsconfig.json") } },
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [rawPrimitives, ...nativeLibraryPaths], patterns: [testImports, applicationImports] },
      ],
    },
  },
  {
    files: ["app/src/platform/native/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [rawPrimitives], patterns: [testImports, applicationImports] },
      ],
    },
  },
  {
    // The kit draws the primitives; the Device Lab is the simulator's own panel, not the app.
    files: ["app/src/ui/kit/**", "app/src/lab/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nativeLibraryPaths, patterns: [testImports, applicationImports] },
      ],
    },
  },
  {
    // A map is a native view rather than a port: the kit's phone map is the one file that draws
    // react-native-maps (the web and the tests get the kit's drawn map instead).
    files: ["app/src/ui/kit/MapView.native.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nativeLibraryPaths.filter((entry) => entry.name !== "react-native-maps"),
          patterns: [testImports, applicationImports],
        },
      ],
    },
  },
  {
    files: ["app/index.ts", "app/src/application/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [rawPrimitives, ...nativeLibraryPaths], patterns: [testImports] },
      ],
    },
  },
  {
    files: [
      "app/**/__tests__/**",
      "app/test/**",
      "app/bench/**",
      "app/jest.config.js",
      "app/babel.config.js",
    ],
    rules: { "no-restricted-imports": "off" },
  },
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: ["server/**/*.ts", "e2e/**/*.ts"] })),
  {
    files: ["server/**/*.ts", "e2e/**/*.ts"],
    rules: { "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }] },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      // A constant record and its value type share a name (ConnectionState); the compiler checks the rest.
      "@typescript-eslint/no-redeclare": "off",
    },
  },
  prettier,
];
