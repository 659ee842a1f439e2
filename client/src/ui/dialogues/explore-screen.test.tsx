/*
 * Checks the catalogue list inside the whole app: the messages that replace the list, the rows and
 * where they lead, the reload on a resize, and the screen reader's focus after coming back. `open`
 * takes a function that is run for each catalogue request, so a test can hold answers and release
 * them in its own order. Other paths answer 404, which is why tests that reach the viewer look
 * only at its address.
 */
import { AccessibilityInfo } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { itemAt } from '@/test-support/item-at';
import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';
import { setWindowWidth } from '@/test-support/ui/window';

const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const CATALOGUE = [
  { id: 'la-gara', title: 'La gară', asset: 'dialogues/la-gara.json' },
  { id: 'bun-venit', title: 'Bun venit', asset: 'dialogues/bun-venit.json' },
];

async function open(catalogue: () => FakeAnswer | Promise<FakeAnswer>) {
  const app = await makeTestApp({ token: 'tk', email: 'ana@example.com' });
  app.service.respond = (call) =>
    call.path === '/kelun/assets/dialogues/index.json' ? catalogue() : { status: 404 };
  renderApp(app, '/explore');
  await elapse(0);
  return app;
}

test.each([
  ['an empty catalogue', [], 'No dialogues'],
  [
    'a malformed entry',
    [CATALOGUE[0], { id: 'x', title: 7, asset: 'x.json' }],
    'Error loading dialogues: TypeError: A catalogue entry needs text "id", "title" and "asset"',
  ],
  [
    'a catalogue that is no list',
    { dialogues: [] },
    'Error loading dialogues: FormatError: dialogues/index.json is not a JSON array',
  ],
])('%s shows its message instead of a list', async (_case, body, text) => {
  await open(() => ({ status: 200, body }));
  expect(screen.getByText(text)).toBeOnTheScreen();
  // Matters most for the malformed entry: the valid 'La gară' beside it is not listed either, as
  // one bad entry fails the whole catalogue.
  expect(screen.queryByText('La gară')).toBeNull();
});

test('entries show title and id, and open the viewer of their id', async () => {
  // The same id twice is listed twice.
  await open(() => ({ status: 200, body: [...CATALOGUE, { ...CATALOGUE[0], title: 'Din nou' }] }));
  expect(screen.getByText('La gară')).toBeOnTheScreen();
  expect(screen.getByText('Din nou')).toBeOnTheScreen();
  expect(screen.getAllByText('la-gara')).toHaveLength(2);
  expect(screen.getByText('bun-venit')).toBeOnTheScreen();
  // Only the start of the name is matched, because the button's name goes on with the id.
  fireEvent.press(screen.getByRole('button', { name: /^Bun venit/ }));
  await elapse(0);
  expect(screen).toHavePathname('/dialogue/bun-venit');
});

test('a resize asks again and shows the spinner until the newest answer', async () => {
  // One entry per request in the order asked, so index 0 belongs to the opening and 1 and 2 to the
  // two resizes.
  const answers: ReturnType<typeof deferred<FakeAnswer>>[] = [];
  const app = await open(() => {
    const answer = deferred<FakeAnswer>();
    answers.push(answer);
    return answer.promise;
  });
  await act(async () => itemAt(answers, 0).resolve({ status: 200, body: CATALOGUE }));
  expect(screen.getByText('La gară')).toBeOnTheScreen();

  setWindowWidth(500);
  // Settling between the two widths gives each its own render and request; with the opening that
  // makes three.
  await elapse(0);
  setWindowWidth(600);
  await elapse(0);
  expect(app.service.callsTo('index.json')).toHaveLength(3);
  expect(screen.queryByText('La gară')).toBeNull();
  expect(screen.getByLabelText('Se încarcă')).toBeOnTheScreen();

  // The newest request is answered first, with an empty list. The older one then arrives late with
  // a full catalogue and must not replace it.
  await act(async () => itemAt(answers, 2).resolve({ status: 200, body: [] }));
  await act(async () => itemAt(answers, 1).resolve({ status: 200, body: CATALOGUE }));
  expect(screen.getByText('No dialogues')).toBeOnTheScreen();
  expect(screen.queryByText('La gară')).toBeNull();
});

test('coming back from a dialogue moves the screen reader to the card that opened it', async () => {
  // Replaced by a stub that only records, so the event can be counted without reaching the
  // platform.
  const focus = jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation(() => {});
  await open(() => ({ status: 200, body: CATALOGUE }));
  const card = screen.getByRole('button', { name: /^Bun venit/ });
  fireEvent.press(card);
  await elapse(0);
  expect(screen).toHavePathname('/dialogue/bun-venit');
  act(() => router.back());
  // The focus event is sent from an animation frame, so time has to pass after the return before
  // it shows up.
  await elapse(50);
  expect(screen).toHavePathname('/explore');
  // Once in all: the first showing of the list has no opened card and sends nothing.
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus.mock.calls[0]?.[1]).toBe('focus');
  focus.mockRestore();
});
