// Expo's preset, and on the web Paper's own plugin: it points each `import { X } from
// 'react-native-paper'` at X's module, so a component only the signed-in screens use goes into
// their chunk instead of the first script (through Paper's index it lands where the index is).
const path = require('node:path');

module.exports = function config(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  const mappings = path.join(__dirname, 'scripts/paper-imports.cjs');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings }]] : [],
  };
};
