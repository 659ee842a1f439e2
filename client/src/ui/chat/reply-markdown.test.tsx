/*
 * Renders whole replies through `ReplyMarkdown` and reads back the strings on screen. The long
 * replies check that a first part appears at once and that later timer steps add the rest, so
 * those tests wait for the last item, row or full text before counting. The final test needs no
 * wait, as its text fits the first step.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { CHAR_PACING } from '@/ui/chat/drawing-pace';
import { ReplyMarkdown } from '@/ui/chat/reply-markdown';

/** Every string drawn under `node`, in order. */
function drawn(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(drawn).join('');
}

/**
 * Long unbroken runs are drawn with a zero-width space every 200 characters; these are stripped so
 * the result can equal the input.
 */
const plainText = () =>
  screen
    .getAllByTestId('reply-plain')
    .map((piece) => drawn(piece).replace(/\u200B/g, ''))
    .join('');

describe('a long reply is drawn a part at a time, and all of it in the end', () => {
  const cases: [string, string][] = [
    ['a word of 200,000 characters', 'cuvântlung'.repeat(20_000)],
    ['lines of brackets never closed', `${'[a]('.repeat(1000)}\n`.repeat(50)],
  ];
  test.each(cases)('%s', async (_name, text) => {
    render(<ReplyMarkdown text={text} />);
    // More than a screenful at once, far from all of it.
    expect(plainText().length).toBeGreaterThanOrEqual(CHAR_PACING.first / 2);
    expect(plainText().length).toBeLessThan(text.length / 4);
    await waitFor(() => expect(plainText()).toBe(text), { timeout: 15_000 });
  });

  test('a list of 120 items is numbered on across the lists it is drawn as', async () => {
    const text = Array.from({ length: 120 }, (_, i) => `${i + 1}. punctul ${i + 1}`).join('\n');
    render(<ReplyMarkdown text={text} />);
    expect(await screen.findByText('punctul 120', {}, { timeout: 15_000 })).toBeOnTheScreen();
    // Lists are cut into chunks of 50, so item 120 is the 20th of the third chunk, which must
    // start at 1 + 100 = 101.
    expect(screen.getByText('120.')).toBeOnTheScreen();
    expect(screen.getAllByText(/^punctul \d+$/)).toHaveLength(120);
  });

  test('a table of 300 rows draws them all, in order', async () => {
    const rows = Array.from({ length: 300 }, (_, r) => `| r${r} | x |`).join('\n');
    render(<ReplyMarkdown text={`| a | b |\n|---|---|\n${rows}\n`} />);
    expect(await screen.findByText('r299', {}, { timeout: 15_000 })).toBeOnTheScreen();
    expect(screen.getAllByText(/^r\d+$/).map((cell) => drawn(cell))).toEqual(
      Array.from({ length: 300 }, (_, r) => `r${r}`),
    );
  });
});

test('a flood that names a reference shows as typed, without the definitions', () => {
  // 1000 asterisks exceed the 400 allowed of one kind, so the block is not parsed.
  const flood = '*a '.repeat(1000);
  render(<ReplyMarkdown text={`[ghid] ${flood}\n\n[ghid]: https://exemplu.ro/ghid\n`} />);
  expect(plainText()).toBe(`[ghid] ${flood}\n\n`);
});
