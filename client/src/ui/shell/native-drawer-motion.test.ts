// The native drawer animates through Reanimated, and the package itself tells every animation to
// ignore the platform's reduce-motion setting. patches/ changes that at install time; this checks
// that the copy the native bundles read is the patched one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

const require = createRequire(__filename);

test('the native drawer follows the reduce-motion setting', () => {
  const root = dirname(dirname(dirname(require.resolve('react-native-drawer-layout'))));
  for (const file of ['lib/module/views/Drawer.native.js', 'src/views/Drawer.native.tsx']) {
    const source = readFileSync(join(root, file), 'utf8');
    assert.doesNotMatch(source, /ReduceMotion\.Never/, file);
    assert.match(source, /reduceMotion: ReduceMotion\.System/, file);
  }
});
