module.exports = function (api) {
  // Jest runs modules as CommonJS and cannot run `import()` as it stands; under test the pieces the
  // web shell loads on demand are required in place. Metro keeps `import()` and splits them out.
  const isTest = api.env("test");
  return {
    presets: ["babel-preset-expo"],
    plugins: [
      // Paper's own rewrite of `import { Snackbar } from "react-native-paper"` to the component's
      // module: Metro keeps every module an entry names, so the package entry would bring in all
      // of Paper's components for the few the kit draws.
      "react-native-paper/babel",
      ...(isTest ? ["@babel/plugin-transform-dynamic-import"] : []),
    ],
  };
};
