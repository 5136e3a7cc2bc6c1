// The `@/` alias is resolved by Metro from tsconfig "paths" and by jest's moduleNameMapper.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        // Paper's plugin turns `import { Button } from 'react-native-paper'` into imports of the
        // components' own modules, so a build neither ships nor evaluates the components it never uses.
        plugins: ['react-native-paper/babel'],
      },
    },
  };
};
