module.exports = function (api) {
  // Jest runs modules as CommonJS and cannot run `import()` as it stands; under test the pieces the
  // web shell loads on demand are required in place. Metro keeps `import()` and splits them out.
  const isTest = api.env("test");
  return {
    presets: ["babel-preset-expo"],
    plugins: isTest ? ["@babel/plugin-transform-dynamic-import"] : [],
  };
};
