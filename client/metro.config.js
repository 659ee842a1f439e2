// Expo's Metro defaults, with one module swapped: Paper draws its icons through whichever
// MaterialCommunityIcons it can require, and each full set brings 1.3 MB of font and 186 KB of
// glyph map for the few dozen icons the app uses.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSubset = path.join(__dirname, 'src/ui/icons/material-community-icons.ts');
// Every name Paper tries, in its order; Expo maps the last one to @expo/vector-icons as well.
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  // Paper keeps an older copy of `color` (3.x) beside the router's 4.x, which has the same API.
  if (moduleName === 'color' && context.originModulePath.includes('/react-native-paper/')) {
    return context.resolveRequest(
      { ...context, originModulePath: path.join(__dirname, 'package.json') },
      moduleName,
      platform,
    );
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
