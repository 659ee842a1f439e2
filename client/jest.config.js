// Keep Node's own fetch: jest-expo's native fetch stub answers every request with nothing.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Plain *.test.ts files run under node:test, outside jest.
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-[^/]*/'],
  // jest-expo's list, plus the markdown renderer and the ES-module-only packages it uses.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|lowlight|devlop|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|marked|@jsamr|github-slugger|html-entities|svg-parser))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    // The test renderer does no layout, so the virtualised chat list would draw no bubble.
    '^@/ui/chat/chat-list-implementation$': '<rootDir>/src/test-support/ui/plain-chat-list.tsx',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The first test of a file pays for transforming its modules, slow on a cold cache or a busy
  // machine; a hung test still fails.
  testTimeout: 20_000,
};
