const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Not an npm workspace: modules come from the repository's root node_modules.
const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];

// Built like the app (app/metro.config.js): inline requires and the app's web import transform, so
// the comparison measures the page and not the build settings.
config.transformerPath = path.join(root, 'app', 'metro_transformer.js');
config.cacheVersion = [config.cacheVersion ?? '', 'web-imports:metro-helpers'].join('\n');
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = upstreamTransformOptions ? await upstreamTransformOptions(...args) : {};
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
module.exports = config;
