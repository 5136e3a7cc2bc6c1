// Expo's transformer, with one change for the web: ES imports compile to Metro's own import helpers
// instead of the live-bindings form. Inline requires (metro.config.js) can then defer a default
// import like any other, so a module imported by default (every toolkit component after Paper's
// Babel plugin, every React Native export on the web) is evaluated where it is first used rather
// than when the module importing it loads. Phones keep Expo's transform unchanged.
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    if (options.platform !== 'web') return upstream.transform(config, projectRoot, filename, data, options);
    const customTransformOptions = { ...options.customTransformOptions, liveBindings: 'false' };
    return upstream.transform(config, projectRoot, filename, data, { ...options, customTransformOptions });
  },
};
