import { render } from '@testing-library/react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ChatSearchResult } from '@/repositories/chat-search';
import { AppTheme } from '@/theme/app-theme';
import { HistorySearch, SEARCH_DEBOUNCE_MS } from '@/ui/history/history-search';
import { RegistryProvider } from '@/ui/registry';
import {
  deferred,
  makeTestApp,
  renderApp,
  type FakeAnswer,
  type FakeCall,
  type TestApp,
} from '@/test-support/ui/app-harness';

const EMAIL = 'ana@example.com';
const LABEL = 'Caută în conversații';
const ON_DEVICE = 'Rezultate de pe acest dispozitiv';

// Times made in local time, as they are shown.
const at = (day: number, hour: number, minute: number) =>
  new Date(2025, 0, day, hour, minute).getTime();

const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function seedDevice(app: TestApp) {
  // The word 'sărbători' is in the title and in the first message but not in the second, so one
  // query gives two results of different kinds, each with its own time.
  const sessions = [
    {
      id: 'd1',
      title: 'Sărbători de iarnă',
      createdAt: 0,
      updatedAt: at(15, 9, 1),
      messages: [
        { role: 'user', content: 'Ce facem de sărbători?', ts: at(15, 9, 0) },
        { role: 'assistant', content: 'Mergem la munte.', ts: at(15, 9, 1) },
      ],
    },
  ];
  app.preferences.values.set(`kelun_chat_sessions_${EMAIL}`, JSON.stringify(sessions));
}

/**
 * Each entry overrides the defaults, so `[{}]` is one complete result. The snippet puts the match
 * in double square brackets and escapes literal brackets with a backslash: for 'sarb' it reads
 * `text cu [[sarb]] \[nu\]` and is shown as 'text cu sarb [nu]'.
 */
const found = (q: string, results: Record<string, unknown>[]): FakeAnswer => ({
  status: 200,
  body: {
    results: results.map((r) => ({
      session_id: 7,
      title: `Despre ${q}`,
      message_index: 2,
      role: 'assistant',
      snippet: `text cu [[${q}]] \\[nu\\]`,
      created_at: new Date(at(5, 9, 7)).toISOString(),
      ...r,
    })),
  },
});

async function open(
  respond: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>,
  extensions: readonly string[] | null = ['search'],
) {
  // Has to come before the app and the component are made, so that their timers belong to the fake
  // clock.
  jest.useFakeTimers();
  // Null stands for a service without extensions; leaving the argument out gives one that can
  // search.
  const app = await makeTestApp({ token: 'tk', email: EMAIL }, { extensions: extensions ?? [] });
  app.service.respond = respond;
  seedDevice(app);
  const opened: ChatSearchResult[] = [];
  render(
    <RegistryProvider registry={app.registry}>
      <PaperProvider theme={AppTheme.darkTheme}>
        <HistorySearch onOpen={(result) => opened.push(result)}>
          <Text>the list</Text>
        </HistorySearch>
      </PaperProvider>
    </RegistryProvider>,
  );
  await elapse(0);
  return { app, opened };
}

/**
 * Sets the whole text of the field, so successive calls replace it and do not append.
 */
const type = (text: string) => fireEvent.changeText(screen.getByLabelText(LABEL), text);
const searches = (app: TestApp) => app.service.callsTo('chat_search.php');

afterEach(() => jest.useRealTimers());

test('the service is asked once the typing pauses; a result shows its title, bold match and date', async () => {
  const { app, opened } = await open((call) => found(call.query.q ?? '', [{}]));
  expect(screen.getByText('the list')).toBeOnTheScreen();
  type('s');
  type('sa');
  type('sarb');
  // Ten milliseconds before the pause is over nothing may have been sent. The next ten complete
  // it, and the three changes end in a single request with the last text.
  await elapse(SEARCH_DEBOUNCE_MS - 10);
  expect(searches(app)).toHaveLength(0);
  await elapse(10);
  expect(searches(app).map((c) => c.query)).toEqual([{ q: 'sarb', limit: '30' }]);
  expect(searches(app)[0]?.headers.authorization).toBe('Bearer tk');

  const row = screen.getByLabelText('Despre sarb, text cu sarb [nu], 05.01.2025 09:07');
  expect(screen.queryByText('the list')).toBeNull();
  expect(screen.queryByText(ON_DEVICE)).toBeNull();
  // The match is found as a text of its own, so the bold style covers 'sarb' and not the words
  // around it.
  expect(StyleSheet.flatten(screen.getByText('sarb').props.style)).toMatchObject({
    fontWeight: '700',
  });
  fireEvent.press(row);
  expect(opened).toEqual([
    expect.objectContaining({ sessionId: '7', messageIndex: 2, role: 'assistant' }),
  ]);
});

test('an answer to an older query is dropped when it arrives after a newer one', async () => {
  const slow = deferred<FakeAnswer>();
  // 'mun' stays unanswered while 'munte' is answered at once, so the older answer can be released
  // last.
  await open((call) => (call.query.q === 'mun' ? slow.promise : found(call.query.q ?? '', [{}])));
  type('mun');
  await elapse(SEARCH_DEBOUNCE_MS);
  type('munte');
  await elapse(SEARCH_DEBOUNCE_MS);
  expect(screen.getByText('Despre munte')).toBeOnTheScreen();
  await act(async () => slow.resolve(found('mun', [{}])));
  await elapse(0);
  expect(screen.getByText('Despre munte')).toBeOnTheScreen();
  expect(screen.queryByText('Despre mun')).toBeNull();
});

test.each([
  ['without the extension', null, (): FakeAnswer => found('x', [{}])],
  ['with the service failing', ['search'], (): FakeAnswer => ({ status: 500, body: {} })],
])('%s the device copy is searched and says so', async (_, extensions, answer) => {
  const { app, opened } = await open(answer, extensions);
  // Capitals without diacritics still find 'Sărbători', so the device search ignores both
  // differences.
  type('SARBATORI');
  await elapse(SEARCH_DEBOUNCE_MS);
  // With the extension present the service is asked first and the device is searched after it
  // fails, so this holds for the first case only.
  if (extensions === null) expect(searches(app)).toHaveLength(0);
  expect(screen.getByText(ON_DEVICE)).toBeOnTheScreen();
  // The title first, then the message, as the service orders them.
  const rows = screen
    .getAllByRole('button')
    .filter((b) => /, \d\d\.\d\d\.\d{4}/.test(b.props.accessibilityLabel));
  // The title match repeats the title as its snippet and carries the session's time, 09:01; the
  // message match carries the message's own, 09:00. The date pattern above keeps other buttons,
  // such as the one that clears the field, out of the comparison.
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
    'Sărbători de iarnă, Sărbători de iarnă, 15.01.2025 09:01',
    'Sărbători de iarnă, Ce facem de sărbători?, 15.01.2025 09:00',
  ]);
  fireEvent.press(rows[1]!);
  expect(opened[0]).toMatchObject({ sessionId: 'd1', messageIndex: 0 });
});

test('no results say so; Escape and the clear button empty the field and bring the list back', async () => {
  await open(() => ({ status: 200, body: { results: [] } }));
  type('xilofon');
  await elapse(SEARCH_DEBOUNCE_MS);
  expect(screen.getByText('Niciun rezultat.')).toBeOnTheScreen();

  fireEvent(screen.getByLabelText(LABEL), 'keyPress', { nativeEvent: { key: 'Escape' } });
  // No time passes between the key and these checks: emptying the field brings the list back
  // without waiting for the typing pause.
  expect(screen.getByLabelText(LABEL).props.value).toBe('');
  expect(screen.getByText('the list')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Șterge căutarea')).toBeNull();

  type('xilofon');
  fireEvent.press(screen.getByLabelText('Șterge căutarea'));
  expect(screen.getByLabelText(LABEL).props.value).toBe('');
  expect(screen.getByText('the list')).toBeOnTheScreen();
});

test('a query of one character keeps the list and asks nothing', async () => {
  const { app } = await open(() => found('x', [{}]));
  // Three characters, but one once the spaces are trimmed, which is too short to search.
  type(' ș ');
  await elapse(SEARCH_DEBOUNCE_MS * 2);
  expect(searches(app)).toHaveLength(0);
  expect(screen.getByText('the list')).toBeOnTheScreen();
});

test('in the app a result opens its conversation at that message, marked, and the place leaves the address', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL }, { extensions: ['search'] });
  // The word searched for is in the message at index 1, the same index the search answer gives, so
  // the mark can be checked against the text.
  const messages = ['Prima', 'A doua despre vulcani', 'A treia'].map((content, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content,
    created_at: new Date(at(15, 9, i)).toISOString(),
  }));
  app.service.respond = (call): FakeAnswer => {
    if (call.path.endsWith('chat_list_sessions.php'))
      return { status: 200, body: { sessions: [] } };
    if (call.path.endsWith('chat_search.php')) {
      return found('vulcani', [{ session_id: 7, title: 'Geologie', message_index: 1 }]);
    }
    return {
      status: 200,
      body: { session: { id: 7, title: 'Geologie', updated_at: 0 }, messages },
    };
  };
  renderApp(app, '/history');
  await elapse(0);
  fireEvent.changeText(screen.getByLabelText(LABEL), 'vulcani');
  await elapse(SEARCH_DEBOUNCE_MS);
  fireEvent.press(screen.getByLabelText(/^Geologie, /));
  await elapse(0);
  expect(screen).toHavePathname('/chat');
  // The marked bubble is recognised by its outline of width 2; exactly one may have it.
  const marked = screen
    .getAllByTestId(/^bubble-/)
    .filter((b) => StyleSheet.flatten(b.props.style).outlineWidth === 2);
  expect(marked.map((b) => b.props.accessibilityLabel)).toEqual([
    expect.stringContaining('A doua despre vulcani'),
  ]);
  // The message index was needed to open the conversation at the right place and is then dropped,
  // leaving just the session id.
  expect(screen).toHaveSearchParams({ sessionId: '7' });
  // The mark is temporary: after three seconds no bubble has an outline of any width.
  await elapse(3000);
  expect(
    screen.getAllByTestId(/^bubble-/).filter((b) => StyleSheet.flatten(b.props.style).outlineWidth),
  ).toHaveLength(0);
});
