// The renderer's style builder, taken from its built copy: its source does not type-check under
// our settings, and the package exports it only through its hook, which rebuilds it per use.
declare module 'react-native-marked/dist/module/theme/styles' {
  import type { ColorSchemeName } from 'react-native';
  import type { MarkedStyles } from 'react-native-marked';

  const getStyles: (
    userStyles?: MarkedStyles,
    colorScheme?: ColorSchemeName,
    userTheme?: { colors?: Record<string, string> },
  ) => MarkedStyles;
  export default getStyles;
}
