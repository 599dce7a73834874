// Metro for every platform and Expo's web export (scripts/build-web.mjs).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A module's imports are loaded where they are first used instead of all when it loads,
// so the start runs only the code the first screen draws. Default imports are inlined only
// without live bindings, which the web export turns off (scripts/build-web.mjs).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Paper's default icon loads the whole community icon set as soon as its provider draws.
// On the web it gets src/view/CommunityIcons.tsx instead, which loads the set on first use.
const PAPER_ICON = path.join('react-native-paper', 'lib', 'module', 'components', 'MaterialCommunityIcon.js');
const COMMUNITY_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && COMMUNITY_ICON_SETS.has(moduleName) && context.originModulePath.endsWith(PAPER_ICON)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/view/CommunityIcons.tsx') };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
