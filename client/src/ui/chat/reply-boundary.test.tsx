import { act, render, screen, within } from '@testing-library/react-native';

import { ChatMessage } from '@/models/chat-message';
import { ChatMessageList } from '@/ui/chat/chat-message-list';

// A renderer fault on one text: whatever still breaks the parser must stay in its own bubble.
jest.mock('react-native-marked', () => {
  const actual = jest.requireActual<typeof import('react-native-marked')>('react-native-marked');
  return {
    ...actual,
    MarkedLexer: (text: string, options: unknown) => {
      if (text.includes('STRICĂ')) throw new RangeError('Maximum call stack size exceeded');
      return actual.MarkedLexer(text, options as never);
    },
  };
});

const question = new ChatMessage('user', 'Arată-mi', 1);
const broken = new ChatMessage('assistant', 'Început **STRICĂ** final', 2);
const fine = new ChatMessage('assistant', 'Totul **bine**', 3);

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a reply that fails to draw shows as its text in its bubble; the others render', () => {
  render(<ChatMessageList messages={[question, broken, fine]} />);
  const [first, second] = screen.getAllByTestId('bubble-other');
  expect(within(first!).getByTestId('reply-plain')).toHaveTextContent('Început **STRICĂ** final');
  expect(within(second!).queryByTestId('reply-plain')).toBeNull();
  expect(within(second!).getByText('bine')).toBeOnTheScreen();
  expect(screen.getByText('Arată-mi')).toBeOnTheScreen();
});

test('a streaming reply that breaks draws again once a later piece parses', async () => {
  const view = render(<ChatMessageList messages={[question]} draft="Încep **STRICĂ**" />);
  expect(within(screen.getByTestId('bubble-draft')).getByTestId('reply-plain')).toHaveTextContent(
    'Încep **STRICĂ**',
  );
  view.rerender(<ChatMessageList messages={[question]} draft="Alt **text**" />);
  // Pieces are drawn at most once a frame.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const draft = screen.getByTestId('bubble-draft');
  expect(within(draft).queryByTestId('reply-plain')).toBeNull();
  expect(within(draft).getByText('text')).toBeOnTheScreen();
});

test.each([
  ['3,000 block quotes', `${'>'.repeat(3000)} adânc`, 'adânc'],
  [
    'a 1,000-level list',
    Array.from({ length: 1000 }, (_, i) => `${' '.repeat(2 * i)}- a${i}`).join('\n'),
    'a999',
  ],
])('%s renders flattened, as markdown, with its last words', async (_name, content, last) => {
  render(<ChatMessageList messages={[question, new ChatMessage('assistant', content, 4)]} />);
  const bubble = screen.getByTestId('bubble-other');
  expect(within(bubble).queryByTestId('reply-plain')).toBeNull();
  // A long list draws its later items in later tasks.
  expect(
    await within(bubble).findByText(new RegExp(last), {}, { timeout: 15_000 }),
  ).toBeOnTheScreen();
});
