// Expo's Metro defaults, with one module swapped: Paper draws its icons through whichever
// MaterialCommunityIcons it can require, and each full set brings 1.3 MB of font and 186 KB of
// glyph map for the few dozen icons the app uses.
const fs = require('node:fs');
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

// The chat benchmark builds the app with one of its candidate lists in place of the app's own
// (the ResizeObserver list on the web, Legend List on phones).
const CHAT_LIST = '@/ui/chat/chat-list-implementation';
const BENCH_LISTS = {
  flat: 'bench/chat-lists/flat.tsx',
  flash: 'bench/chat-lists/flash.tsx',
  legend: 'src/ui/chat/chat-list-implementation.ts',
  web: 'src/ui/chat/chat-list-implementation.web.ts',
};
const benchList = process.env.KELUN_BENCH_CHAT_LIST;
if (benchList && !Object.hasOwn(BENCH_LISTS, benchList)) {
  throw new Error(`KELUN_BENCH_CHAT_LIST: no candidate list "${benchList}"`);
}
const benchListFile = Object.hasOwn(BENCH_LISTS, benchList ?? '')
  ? path.join(__dirname, BENCH_LISTS[benchList])
  : null;

// Paper's shadow reads one color of its MD2 palette through a namespace import, which keeps the
// whole palette (24 KB) in the first script: it is handed a module with that color alone.
const SHADOW = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}styles${path.sep}shadow.js`;
const shadowColors = path.join(__dirname, 'src/theme/paper-shadow-colors.ts');

const MARKED_BUILT = 'react-native-marked/dist/module/';
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  if (benchListFile !== null && moduleName === CHAT_LIST) {
    return { type: 'sourceFile', filePath: benchListFile };
  }
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(SHADOW)) {
    return { type: 'sourceFile', filePath: shadowColors };
  }
  // Paper keeps an older copy of `color` (3.x) beside the router's 4.x, which has the same API.
  if (moduleName === 'color' && context.originModulePath.includes('/react-native-paper/')) {
    return context.resolveRequest(
      { ...context, originModulePath: path.join(__dirname, 'package.json') },
      moduleName,
      platform,
    );
  }
  // The chat imports the renderer's parser and style builder from the package's built copy,
  // which the web bundle takes; the phones take the package from its source, so they get the
  // same modules from there, and the bundle one copy.
  if (platform !== 'web' && moduleName.startsWith(MARKED_BUILT)) {
    const inSource = `react-native-marked/src/${moduleName.slice(MARKED_BUILT.length)}`;
    return context.resolveRequest(context, inSource, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// On the web a library module runs when first used rather than when the script starts (Expo
// keeps modules with side effects eager): the sign-in page does not run the library code it never
// touches, and its first long task shrinks. The app's own modules stay eager, so the signed-in
// chunk's screens still run when the chunk does, not on the press that opens one. The phones
// keep Expo's default.
const ownModules = () =>
  Object.fromEntries(
    ['src', 'app'].flatMap((folder) =>
      fs
        .readdirSync(path.join(__dirname, folder), { recursive: true })
        .filter((name) => /\.[jt]sx?$/.test(name))
        .map((name) => [path.join(__dirname, folder, name), true]),
    ),
  );
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: platform === 'web' ? { blockList: ownModules() } : false,
  },
});

module.exports = config;
