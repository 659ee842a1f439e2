/*
 * Checks screenTitle against a table of paths and full titles.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { screenTitle } from '@/ui/shell/screen-titles';

test('every location gets the title of the screen it shows', () => {
  // "/settings/" loses its trailing slash before the lookup; "/SIGNIN" fails because case counts,
  // and "/dialogue/a/b" because a dialogue takes one segment.
  const cases: [string, string][] = [
    ['/', 'Kelun'],
    ['', 'Kelun'],
    ['/signin', 'Autentificare · Kelun'],
    ['/reset', 'Setează parola nouă · Kelun'],
    ['/settings/', 'Settings · Kelun'],
    ['/chat', 'Chat · Kelun'],
    ['/dialogue/la-cafenea', 'Dialog · Kelun'],
    ['/dialogue/a/b', 'Pagina nu există · Kelun'],
    ['/nu-exista', 'Pagina nu există · Kelun'],
    ['/SIGNIN', 'Pagina nu există · Kelun'],
  ];
  for (const [path, title] of cases) assert.equal(screenTitle(path), title, path);
});
