// Keep Node's own fetch: jest-expo's native fetch stub answers every request with nothing.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Plain *.test.ts files run under node:test, outside jest.
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-[^/]*/'],
  moduleNameMapper: {
    // The test renderer does no layout, so the virtualised chat list would draw no bubble.
    '^@/ui/widgets/chat-list-implementation$': '<rootDir>/src/ui/test-utils/plain-chat-list.tsx',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  setupFiles: ['<rootDir>/jest.setup.ts'],
};
