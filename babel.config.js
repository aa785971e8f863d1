module.exports = function (api) {
  api.cache(true);
  return {
    // The preset adds the worklets plugin whenever the package is installed (it
    // comes as a peer of the drawer library); nothing here runs worklets.
    presets: [['babel-preset-expo', { reanimated: false }]],
    // Paper's own rewrite of `import { X } from 'react-native-paper'` to X's
    // module, so the bundle carries the components the app draws, not all of them.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel.paper-mappings.js') }]],
    env: {
      // Jest runs CommonJS: import() of a deferred part becomes a require, as Metro
      // does on native.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
