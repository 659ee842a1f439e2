/*
 * Holds the generated asset table against the files that collectPackagedAssets finds, then checks
 * that the entries of the packaged catalogue point at keys of that table. These two tests depend
 * on what is packaged at the moment. The last test gives createAssetReader a small table of its
 * own, so it holds whatever the real assets are.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { collectPackagedAssets } from '../../scripts/gen-packaged-assets.mjs';
import { createAssetReader } from './assets';
import { packagedAssets } from './packaged-assets.generated';

test('packaged-assets.generated.ts matches assets/dialogues', async () => {
  const onDisk = await collectPackagedAssets();
  // The keys are compared position by position, so the generated ones are sorted by code unit, not
  // by locale; onDisk has to come in the same order.
  const generated = Object.entries(packagedAssets).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  assert.deepEqual(
    generated.map(([key]) => key),
    onDisk.map(([key]) => key),
    'packaged files differ: run `node scripts/gen-packaged-assets.mjs` in client/',
  );
  // The key lists are equal by now, so walking onDisk alone reaches each generated text too.
  for (const [key, text] of onDisk) {
    assert.equal(
      packagedAssets[key],
      text,
      `${key} changed: run \`node scripts/gen-packaged-assets.mjs\` in client/`,
    );
  }
});

test(
  'every dialogue of the packaged catalogue is packaged',
  { skip: !('dialogues/index.json' in packagedAssets) && 'no packaged catalogue' },
  () => {
    const text = packagedAssets['dialogues/index.json'];
    assert.ok(text !== undefined, 'dialogues/index.json is packaged');
    const catalogue: unknown = JSON.parse(text);
    assert.ok(Array.isArray(catalogue), 'dialogues/index.json is an array');
    for (const entry of catalogue as { asset?: unknown }[]) {
      assert.equal(typeof entry.asset, 'string');
      assert.ok((entry.asset as string) in packagedAssets, `${String(entry.asset)} is packaged`);
    }
  },
);

test('the asset reader gives the exact text, and rejects a key that is not packaged', async () => {
  const read = createAssetReader({ 'dialogues/a.json': '{"t":"Bună ziua"}\r\n' });
  assert.equal(await read('dialogues/a.json'), '{"t":"Bună ziua"}\r\n');
  // Besides a plainly missing key, these are names that objects inherit: a bare lookup of
  // "constructor" on the table would find a function instead of rejecting.
  for (const key of ['dialogues/missing.json', 'constructor', '__proto__', 'toString', '']) {
    await assert.rejects(
      read(key),
      (e: unknown) => e instanceof Error && e.message.includes(`"${key}"`),
      key,
    );
  }
});
