import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './kelun-icons.json';

/**
 * Stands in for @expo/vector-icons' MaterialCommunityIcons (see metro.config.js): the same font
 * family, cut down to the glyphs the app uses by scripts/subset-icons.mjs.
 */
export default createIconSet(
  glyphMap,
  'material-community',
  require('../../../assets/fonts/kelun-icons.ttf'),
);
