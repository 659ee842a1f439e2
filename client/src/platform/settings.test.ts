/*
 * Runs resolveSettings over tables of inputs: accepted base URLs with the origin they become,
 * refused inputs with the message they must raise, and the asset base and streaming flag by
 * themselves. The base URL tables run twice, once with Node's URL class and once with the one Expo
 * installs on devices, by swapping the global around each run. The inputs are passed in directly,
 * so no test here depends on the build's environment variables or on a page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
// The URL class that Expo installs on iOS/Android, which the rule must read the same way.
import { URL as ExpoNativeUrl } from 'whatwg-url-minimum';
import {
  DEV_DEFAULT_BASE_URL,
  StartupError,
  resolveSettings,
  type SettingsInput,
} from './settings';

const accepted: [string, SettingsInput, string][] = [
  ['an HTTPS origin', { baseUrl: 'https://kelun.example.com' }, 'https://kelun.example.com'],
  [
    'trimmed, trailing slash dropped',
    { baseUrl: '  https://kelun.example.com/ \n' },
    'https://kelun.example.com',
  ],
  ['with a port', { baseUrl: 'https://kelun.example.com:8443' }, 'https://kelun.example.com:8443'],
  [
    'host lower-cased, default port dropped',
    { baseUrl: 'https://Kelun.Example.COM:443' },
    'https://kelun.example.com',
  ],
  ['HTTP on localhost', { baseUrl: 'http://localhost:8080' }, 'http://localhost:8080'],
  ['HTTP on 127.0.0.1', { baseUrl: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080'],
  ['HTTP on [::1]', { baseUrl: 'http://[::1]:8080' }, 'http://[::1]:8080'],
  [
    'HTTP on the Android emulator host',
    { baseUrl: 'http://10.0.2.2:8080' },
    'http://10.0.2.2:8080',
  ],
  [
    'web, unset: the page origin',
    { pageOrigin: 'https://app.example.org' },
    'https://app.example.org',
  ],
  [
    'web, blank: the page origin',
    { baseUrl: '   ', pageOrigin: 'https://app.example.org' },
    'https://app.example.org',
  ],
  [
    'web, page origin over plain HTTP',
    { pageOrigin: 'http://192.168.1.20:8080' },
    'http://192.168.1.20:8080',
  ],
  [
    'web, configured as the page origin itself over plain HTTP',
    { baseUrl: 'http://192.168.1.20:8080/', pageOrigin: 'http://192.168.1.20:8080' },
    'http://192.168.1.20:8080',
  ],
  [
    'configured wins over the page origin',
    { baseUrl: 'https://api.example.org', pageOrigin: 'https://app.example.org' },
    'https://api.example.org',
  ],
  ['development default', { devDefault: DEV_DEFAULT_BASE_URL.android }, 'http://10.0.2.2:8080'],
  [
    'configured wins over the development default',
    { baseUrl: 'https://kelun.example.com', devDefault: DEV_DEFAULT_BASE_URL.ios },
    'https://kelun.example.com',
  ],
];

/**
 * The cast is for the type checker only; at run time the class is used as it is. The name goes
 * into the assertion message, to tell which of the two passes failed.
 */
const urlClasses: [string, typeof URL][] = [
  ['URL', URL],
  ['Expo native URL', ExpoNativeUrl as unknown as typeof URL],
];

/**
 * The settings code looks up the global URL at the moment it parses, so replacing the global is
 * enough to reach it. `run` must be synchronous: after a first await, its code would run with the
 * original class back in place.
 */
function withUrlClass(impl: typeof URL, run: () => void): void {
  const own = globalThis.URL;
  globalThis.URL = impl;
  try {
    run();
  } finally {
    // Restored even when an assertion throws, or the tests after it would go on with the wrong
    // class.
    globalThis.URL = own;
  }
}

test('accepted base URLs', () => {
  for (const [urlClass, impl] of urlClasses) {
    withUrlClass(impl, () => {
      for (const [what, input, baseUrl] of accepted) {
        // The whole result is compared, so each row also proves the defaults: with neither value
        // set, assetBase is empty and streaming is on.
        assert.deepEqual(
          resolveSettings(input),
          { baseUrl, assetBase: '', streaming: true },
          `${what} (${urlClass})`,
        );
      }
    });
  }
});

const refused: [string, SettingsInput, RegExp][] = [
  [
    'plain HTTP to a remote host',
    { baseUrl: 'http://kelun.example.com' },
    /"http:\/\/kelun\.example\.com".*HTTPS is required/,
  ],
  [
    'plain HTTP to a LAN host that is not the page',
    { baseUrl: 'http://192.168.1.20:8080', pageOrigin: 'https://app.example.org' },
    /HTTPS is required/,
  ],
  ['a look-alike of localhost', { baseUrl: 'http://localhost.evil.example' }, /HTTPS is required/],
  ['another scheme', { baseUrl: 'ftp://kelun.example.com' }, /must use HTTPS/],
  ['a path', { baseUrl: 'https://kelun.example.com/kelun' }, /without a path/],
  ['a query', { baseUrl: 'https://kelun.example.com/?a=1' }, /query or fragment/],
  ['an empty query', { baseUrl: 'https://kelun.example.com?' }, /query or fragment/],
  ['a fragment', { baseUrl: 'https://kelun.example.com#x' }, /query or fragment/],
  ['credentials', { baseUrl: 'https://user:pw@kelun.example.com' }, /credentials/],
  ['not a URL', { baseUrl: 'kelun.example.com' }, /"kelun\.example\.com" is not a valid URL/],
  ['a page origin of "null"', { pageOrigin: 'null' }, /not a valid URL/],
  ['nothing configured on a device', {}, /EXPO_PUBLIC_KELUN_BASE_URL must be set/],
  ['only blanks on a device', { baseUrl: ' \t' }, /EXPO_PUBLIC_KELUN_BASE_URL must be set/],
  [
    'an asset base over plain HTTP',
    { baseUrl: 'https://kelun.example.com', assetBase: 'http://cdn.example.com/kelun/' },
    /EXPO_PUBLIC_KELUN_ASSET_BASE.*HTTPS is required/,
  ],
  [
    'an asset base that is not a URL',
    { baseUrl: 'https://kelun.example.com', assetBase: '/kelun/assets/' },
    /EXPO_PUBLIC_KELUN_ASSET_BASE.*not a valid URL/,
  ],
];

test('refused settings fail with a StartupError naming the value', () => {
  for (const [urlClass, impl] of urlClasses) {
    withUrlClass(impl, () => {
      for (const [what, input, message] of refused) {
        // The name is checked besides the class, and the message must match the row's pattern;
        // another error thrown on the way would fail the test.
        assert.throws(
          () => resolveSettings(input),
          (e: unknown) =>
            e instanceof StartupError && e.name === 'StartupError' && message.test(e.message),
          `${what} (${urlClass})`,
        );
      }
    });
  }
});

test('the asset base is trimmed and otherwise kept as given', () => {
  const cases: [string | undefined, string][] = [
    [undefined, ''],
    ['   ', ''],
    [' https://cdn.example.com/kelun/assets ', 'https://cdn.example.com/kelun/assets'],
    ['http://localhost:9000/a/', 'http://localhost:9000/a/'],
  ];
  for (const [assetBase, expected] of cases) {
    assert.equal(
      resolveSettings({ baseUrl: 'https://kelun.example.com', assetBase }).assetBase,
      expected,
      String(assetBase),
    );
  }
});

// Only "0", "false" and "off" count as off, after trimming and lower-casing: " 0\n" becomes "0"
// and turns streaming off, while "yes" or an empty text leaves it on.
test('streamed replies unless the build turns them off', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['yes', true],
    ['0', false],
    [' 0\n', false],
    ['false', false],
    ['FALSE', false],
    ['off', false],
    ['Off ', false],
  ];
  for (const [streaming, expected] of cases) {
    assert.equal(
      resolveSettings({ baseUrl: 'https://kelun.example.com', streaming }).streaming,
      expected,
      String(streaming),
    );
  }
});
