/*
 * Exercises the dialogue viewer inside the whole rendered app, from the catalogue's answer and a
 * dialogue file to the title, the bubbles and the back button. `open` ties a table of asset paths
 * to the fake service, renders the app at an address and lets the first loads settle. Tests whose
 * answers must change or stay pending install their own `respond` instead. Presses are followed by
 * `elapse`, since the screen changes only once the promises behind it have run.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

/**
 * Runs jest's fake clock inside `act`, so React applies the updates before the next check. Even 0
 * ms lets settled promises and due timers run.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const CATALOGUE = [{ id: 'd1', title: 'Din catalog', asset: 'dialogues/d1.json' }];

/** The asset area of the fake service: the catalogue and the files given. */
async function open(url: string, files: Record<string, () => FakeAnswer>) {
  const app = await makeTestApp({ token: 'tk', email: 'ana@example.com' });
  // Set before the render, because the screen sends its first request as soon as it mounts.
  app.service.respond = (call) => {
    // The table's keys leave out the prefix: '/kelun/assets/dialogues/d1.json' is looked up as
    // 'dialogues/d1.json'. A path the table lacks answers 404.
    const file = files[call.path.replace('/kelun/assets/', '')];
    return file ? file() : { status: 404 };
  };
  renderApp(app, url);
  await elapse(0);
  return app;
}

/**
 * Gives back a function, not an answer, so the table can be asked again and a repeated request
 * gets the same body.
 */
const ok = (body: unknown) => () => ({ status: 200, body });
const title = () => screen.getByRole('header').props.children;

test('an id missing from the catalogue: "Dialogue not found", and Retry asks again', async () => {
  const app = await open('/dialogue/nope', { 'dialogues/index.json': ok(CATALOGUE) });
  expect(screen.getByText('Dialogue not found')).toBeOnTheScreen();
  expect(title()).toBe('Dialogue');
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await elapse(0);
  // One request on opening and one from Retry: the retry starts over at the catalogue, not at the
  // dialogue file.
  expect(app.service.callsTo('index.json')).toHaveLength(2);
  expect(screen.getByText('Dialogue not found')).toBeOnTheScreen();
});

test('a file that is no object fails with its reason', async () => {
  await open('/dialogue/d1', {
    'dialogues/index.json': ok(CATALOGUE),
    'dialogues/d1.json': ok([1, 2]),
  });
  // An array is also of type 'object' in JavaScript, so [1, 2] proves that lists are refused as
  // well as plain values.
  expect(
    screen.getByText('Failed to load dialogue: FormatError: Dialogue JSON is not an object'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
});

test('turns show in act order, blanks dropped, only "user" on the person side', async () => {
  // The act keys are ordered as text, '1' < '10' < '2', which gives unu, zece, doi. Ordered as
  // numbers, doi would come before zece.
  await open('/dialogue/d1', {
    'dialogues/index.json': ok(CATALOGUE),
    'dialogues/d1.json': ok({
      title: 42,
      acts: {
        2: { turns: [{ speaker: 'user', text: 'doi' }] },
        10: {
          turns: [
            { speaker: 'User', text: 'zece' },
            { speaker: 'tilo', text: '   ' },
          ],
        },
        1: { turns: [{ text: '  unu  ' }] },
      },
    }),
  });
  // A title that is a number is turned into text; it does not fall back to the catalogue's 'Din
  // catalog'.
  expect(title()).toBe('42');
  const bubbles = screen.getAllByTestId(/^transcript-/);
  // Three of the four turns are left, since the one holding only spaces is dropped. 'User' with a
  // capital and a turn without a speaker both land on the other side.
  expect(bubbles.map((b) => b.props.testID)).toEqual([
    'transcript-other',
    'transcript-other',
    'transcript-user',
  ]);
  // In act-key order, the text kept with its spaces.
  expect(screen.getAllByText(/^(unu|zece|doi)$/).map((t) => t.props.children)).toEqual([
    '  unu  ',
    'zece',
    'doi',
  ]);
  // Every bubble carries the time it was loaded at, as HH:mm today.
  // Shown, not read out: the bubble's label says it.
  expect(screen.getAllByText(/^\d\d:\d\d$/, { includeHiddenElements: true })).toHaveLength(3);
  expect(screen.queryAllByText(/^\d\d:\d\d$/)).toHaveLength(0);
  // A screen reader hears who says each line, as the sides show it.
  expect(bubbles.map((b) => b.props.accessibilityLabel)).toEqual([
    expect.stringMatching(/^Kelun, \d\d:\d\d: {3}unu {2}$/),
    expect.stringMatching(/^Kelun, \d\d:\d\d: zece$/),
    expect.stringMatching(/^Tu, \d\d:\d\d: doi$/),
  ]);
});

test('no acts show the empty state and the catalogue title', async () => {
  await open('/dialogue/d1', {
    'dialogues/index.json': ok(CATALOGUE),
    'dialogues/d1.json': ok({ acts: [] }),
  });
  // The file has no title of its own, so the catalogue entry's title is used.
  expect(title()).toBe('Din catalog');
  expect(screen.getByText('Start a conversation with TILO')).toBeOnTheScreen();
  expect(screen.getByText("Share what you're thinking")).toBeOnTheScreen();
});

test('back returns to the explore list', async () => {
  await open('/explore', {
    'dialogues/index.json': ok(CATALOGUE),
    'dialogues/d1.json': ok({ acts: [] }),
  });
  fireEvent.press(screen.getByText('Din catalog'));
  await elapse(0);
  expect(screen).toHavePathname('/dialogue/d1');
  fireEvent.press(screen.getByLabelText('Înapoi'));
  await elapse(0);
  expect(screen).toHavePathname('/explore');
});

test('back from a viewer opened by its address goes to the explore list', async () => {
  await open('/dialogue/d1', {
    'dialogues/index.json': ok(CATALOGUE),
    'dialogues/d1.json': ok({ acts: [] }),
  });
  // Nothing lies before the viewer in the history here, so back has to replace the address instead
  // of popping a screen.
  fireEvent.press(screen.getByLabelText('Înapoi'));
  await elapse(0);
  expect(screen).toHavePathname('/explore');
});

test('a failed load shows its reason; Retry shows the spinner, then the transcript', async () => {
  const file = deferred<FakeAnswer>();
  // Looked up anew on each request, so assigning another function below changes the next answer
  // without touching `respond`.
  let answer: () => FakeAnswer | Promise<FakeAnswer> = () => ({ status: 200, body: 'nu e json' });
  const app = await makeTestApp({ token: 'tk', email: 'ana@example.com' });
  app.service.respond = (call) =>
    call.path.endsWith('/index.json')
      ? { status: 200, body: CATALOGUE }
      : call.path.endsWith('/d1.json')
        ? answer()
        : { status: 404 };
  renderApp(app, '/dialogue/d1');
  await elapse(0);
  expect(
    screen.getByText('Failed to load dialogue: FormatError: Dialogue JSON is not an object'),
  ).toBeOnTheScreen();

  // A promise left pending holds the retry in its loading state long enough to check the spinner.
  answer = () => file.promise;
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await elapse(0);
  expect(screen.getByLabelText('Se încarcă')).toBeOnTheScreen();
  expect(screen.queryByText(/^Failed to load dialogue/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

  // Resolved inside `act`, so reading the file and the redraw are done before the title is
  // checked.
  await act(async () =>
    file.resolve({ status: 200, body: { title: 'Al doilea', acts: [{ turns: [{ text: 'x' }] }] } }),
  );
  expect(title()).toBe('Al doilea');
  expect(screen.getAllByTestId('transcript-other')).toHaveLength(1);
  expect(screen.queryByLabelText('Se încarcă')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
});

// Identifiers that a path could misread, each with a file of its own; the decoys are what an
// unescaped push or a second decoding would open instead.
const ODD_IDS = [
  'seara/examen?x=1#y',
  'a%2Fb',
  '100%',
  '%41',
  'două cuvinte',
  'Ștefan și Ioana',
  '#',
  '?',
];
/**
 * What a misread identifier would turn into: 'a%2Fb' decoded twice is 'a/b', '%41' is 'A', and
 * 'seara/examen?x=1#y' pushed unescaped ends at 'seara/examen'.
 */
const DECOYS = ['', 'seara', 'seara/examen', 'a/b', 'A', '%'];
// The odd entries first: the list draws only its first ten rows at once.
const ODD_CATALOGUE = [
  ...ODD_IDS.map((id, i) => ({ id, title: `Intrarea ${i}`, asset: `dialogues/odd-${i}.json` })),
  ...DECOYS.map((id) => ({ id, title: 'Greșit', asset: 'dialogues/decoy.json' })),
];
/**
 * The decoys share one file titled 'Greșit', while odd entry i has a file titled 'Dialogul i', so
 * the viewer's title alone tells which entry was opened.
 */
const ODD_FILES: Record<string, () => FakeAnswer> = {
  'dialogues/index.json': ok(ODD_CATALOGUE),
  'dialogues/decoy.json': ok({ title: 'Greșit', acts: [] }),
  ...Object.fromEntries(
    ODD_IDS.map((_, i) => [`dialogues/odd-${i}.json`, ok({ title: `Dialogul ${i}` })]),
  ),
};

test.each(ODD_IDS.map((id, i) => [id, i]))(
  'the identifier %j opens its own dialogue from the list and by its address',
  async (id, i) => {
    await open('/explore', ODD_FILES);
    fireEvent.press(screen.getByText(`Intrarea ${i}`));
    await elapse(0);
    expect(title()).toBe(`Dialogul ${i}`);
    fireEvent.press(screen.getByLabelText('Înapoi'));
    await elapse(0);
    expect(screen).toHavePathname('/explore');
    // The first app is taken down here, so the title checked below can only come from the address.
    screen.unmount();

    // Encoded exactly once: 'a%2Fb' travels as 'a%252Fb', and a single decoding gives the
    // identifier back.
    await open(`/dialogue/${encodeURIComponent(id)}`, ODD_FILES);
    expect(title()).toBe(`Dialogul ${i}`);
  },
);
