// The `@/` alias is resolved by Metro from tsconfig "paths" and by jest's moduleNameMapper.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        // Imports of packages and of `@/` modules are evaluated when first used, not when the
        // importing module loads; with Metro's inline requires this keeps start-up to what the
        // first screen draws.
        presets: [['babel-preset-expo', { lazyImports: true }]],
        // Paper's plugin turns `import { Button } from 'react-native-paper'` into imports of the
        // components' own modules, so a build neither ships nor evaluates the components it never uses.
        plugins: ['react-native-paper/babel'],
      },
    },
  };
};
