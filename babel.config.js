// Release builds import each Paper component from its own module (Paper's Babel plugin, with the
// light theme added to its map), so that only the components the app uses are bundled; tests and the
// development server keep Paper's index.
const paperImports = [
  'react-native-paper/babel',
  { mappings: require.resolve('./scripts/paper_import_map.js') },
];

/**
 * Jest runs the modules as CommonJS, without Node's loader of ES modules: there a lazy `import()`
 * (code that loads on first use) becomes a `require` inside a promise.
 */
function lazyImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const loaded = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], loaded),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [paperImports] },
      test: { plugins: [lazyImportAsRequire] },
    },
  };
};
