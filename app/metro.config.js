const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* build settings (the default service address) and the e2e switch below are inlined
// while files are transformed, so they are part of the cache key: an export made for one address
// never reuses transforms made for another.
const buildSettings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_') || k === 'LW_E2E_FAKES')
  .sort()
  .map((k) => `${k}=${process.env[k]}`);
// The last entry names the web import transform of metro_transformer.js: the cache keys of its
// output are made from the options before it changes them.
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings, 'web-imports:metro-helpers'].join('\n');

// Modules are evaluated where an import is first used rather than all before the first frame, so
// start-up pays for what the first screen draws. On phones default imports stay eager at module
// load; on the web metro_transformer.js makes them lazy too. The screens navigation.tsx gives
// through getComponent rely on this.
config.transformerPath = path.join(__dirname, 'metro_transformer.js');
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = upstreamTransformOptions ? await upstreamTransformOptions(...args) : {};
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// On the web the full icon set (its glyph map alone is ~210 KB) is fetched only when a glyph outside
// the app's subset is drawn; phones keep the package itself. The toolkit asks for the set under
// both names below; the deferred module imports the set's own file, which neither name matches.
const fullIconsNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const fullIconsDeferred = path.join(__dirname, 'src', 'core', 'ui', 'full_icons_deferred.tsx');
{
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && fullIconsNames.has(moduleName)) return { type: 'sourceFile', filePath: fullIconsDeferred };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

// End-to-end web builds swap platform modules for controllable twins (biometrics.fake.ts beside
// biometrics.ts / biometrics.web.ts) only when LW_E2E_FAKES=1; a normal build never sees them.
if (process.env.LW_E2E_FAKES === '1') {
  const exts = config.resolver.sourceExts;
  config.resolver.sourceExts = ['fake.tsx', 'fake.ts', ...exts];
  const platformDir = path.join(__dirname, 'src', 'platform') + path.sep;
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    if (resolved.type !== 'sourceFile' || !resolved.filePath.startsWith(platformDir)) return resolved;
    // A platform-specific twin (x.web.ts) would otherwise win over x.fake.ts.
    const base = resolved.filePath.replace(/(\.(web|native|android|ios))?(\.fake)?\.tsx?$/, '');
    for (const ext of ['.fake.ts', '.fake.tsx']) {
      const fake = base + ext;
      if (fake !== context.originModulePath && fs.existsSync(fake)) return { type: 'sourceFile', filePath: fake };
    }
    return resolved;
  };
}

module.exports = config;
