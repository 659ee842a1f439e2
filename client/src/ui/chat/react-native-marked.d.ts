// The renderer's parser and style builder, from the built copy the app's bundle already holds
// (its source does not type-check under our settings). The package exports them only through its
// hook, which builds both again for every use.
declare module 'react-native-marked/dist/module/lib/Parser' {
  import type { ReactNode } from 'react';
  import type { ParserOptions, Token } from 'react-native-marked';

  export default class Parser {
    constructor(options: ParserOptions);
    parse(tokens?: Token[]): ReactNode[];
  }
}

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
