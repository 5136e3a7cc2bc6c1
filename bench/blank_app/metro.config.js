const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Not an npm workspace: modules come from the repository's root node_modules.
const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
