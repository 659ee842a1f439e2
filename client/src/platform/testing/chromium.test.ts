/*
 * Checks the order in which findChromium looks for a browser: CHROMIUM_PATH, then the directories
 * of PATH, then /usr/bin/chromium. The test edits process.env and searches throwaway directories
 * of stub scripts, so no browser is started. The environment is captured once at load and put back
 * after the test.
 */
import assert from 'node:assert/strict';
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import { findChromium, requireChromium } from '../../../scripts/chromium.mjs';

const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
});

function runs(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function binDir(files: Record<string, number>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelun-chromium-'));
  for (const [name, mode] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // chmod sets the mode as given, while a mode passed on file creation would be narrowed by the
    // umask.
    chmodSync(path.join(dir, name), mode);
  }
  return dir;
}

test('the browser is CHROMIUM_PATH, else an executable chromium on PATH, else none', (t) => {
  const plain = binDir({ chromium: 0o644 });
  const runnable = binDir({ 'chromium-browser': 0o755 });
  t.after(() => [plain, runnable].forEach((dir) => rmSync(dir, { recursive: true })));
  const debian = runs('/usr/bin/chromium') ? '/usr/bin/chromium' : null;

  process.env.CHROMIUM_PATH = '  /opt/chromium/chrome  ';
  assert.equal(findChromium(), '/opt/chromium/chrome', 'the setting wins, trimmed');

  process.env.CHROMIUM_PATH = ' ';
  // The directory with the non-executable file comes first, so the search has to go past it to
  // reach chromium-browser.
  process.env.PATH = [plain, runnable].join(path.delimiter);
  assert.equal(
    findChromium(),
    path.join(runnable, 'chromium-browser'),
    'a blank setting counts as unset; a file that cannot run is passed over',
  );

  process.env.PATH = plain;
  assert.equal(findChromium(), debian, 'with nothing on PATH only /usr/bin/chromium is left');
  if (debian === null) assert.throws(requireChromium, /apt-get install chromium/);
});
