import { validateTitle } from '@/ui/widgets/rename-dialog';

const EMPTY = 'Titlul nu poate fi gol.';
const LONG = 'Titlul poate avea cel mult 80 de caractere.';

test.each([
  ['', EMPTY],
  [' \n\t ', EMPTY],
  ['a', null],
  ['x'.repeat(80), null],
  [`  ${'x'.repeat(80)}  `, null],
  ['x'.repeat(81), LONG],
  // Counted in UTF-16 units: 40 emoji are 80 of them, one more is 82.
  ['😀'.repeat(40), null],
  ['😀'.repeat(41), LONG],
])('validateTitle(%j) → %j', (title, expected) => {
  expect(validateTitle(title)).toBe(expected);
});
