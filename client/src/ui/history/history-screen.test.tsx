/*
 * Renders the /history route over a fake service and a fake preferences store, then checks the
 * screen, the requests sent and what stays stored. Tests either go through an opener that signs
 * in, installs the answers and lets the first load land, or do those steps by hand when the device
 * store must be seeded before rendering. The answer functions are read at request time, so a test
 * can change what the service says between two loads. Time is moved by hand, which lets the last
 * group stop just before and just after the five seconds a delete waits.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { itemAt } from '@/test-support/item-at';
import {
  deferred,
  makeTestApp,
  renderApp,
  type FakeAnswer,
  type FakeCall,
  type TestApp,
} from '@/test-support/ui/app-harness';

const EMAIL = 'ana@example.com';
/**
 * The tests write and read the stored JSON directly, so this key has to match the one the device
 * store derives from the account's email; otherwise a seed would go unseen and the list would look
 * empty.
 */
const DEVICE_KEY = `kelun_chat_sessions_${EMAIL}`;
const EMPTY = 'Nu ai conversații salvate încă.\nDeschide Chat și începe o discuție.';

/**
 * Moves the fake clock inside `act`, so timers, promise callbacks and the renders they cause are
 * done before the next assertion. `elapse(0)` leaves the clock where it is and just lets work that
 * is already due finish.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Device sessions as the device store keeps them, newest first. */
function seedDevice(app: TestApp, ids: string[]) {
  // `updatedAt` falls by one with the index, so `['d1', 'd2']` gets 1000 and 999 and d1 is the
  // first row. No message count is stored, though each session holds one message.
  const sessions = ids.map((id, i) => ({
    id,
    title: `Device ${id}`,
    createdAt: 0,
    updatedAt: 1000 - i,
    messages: [{ role: 'user', content: 'x', ts: 1 }],
  }));
  app.preferences.values.set(DEVICE_KEY, JSON.stringify(sessions));
}

/**
 * An absent key reads as an empty list, so a test need not care whether removing the last session
 * leaves `[]` or no entry.
 */
const deviceIds = (app: TestApp) =>
  (JSON.parse(app.preferences.values.get(DEVICE_KEY) ?? '[]') as { id: string }[]).map((s) => s.id);

/**
 * The answers are installed before rendering because the first load starts with the screen. An
 * answer that is ready at once is on the screen when this returns; a deferred one is still
 * pending, which is how the spinner can be observed.
 */
async function open(respond: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  app.service.respond = respond;
  renderApp(app, '/history');
  await elapse(0);
  return app;
}

const serverList = (sessions: Record<string, unknown>[]): FakeAnswer => ({
  status: 200,
  body: { sessions },
});
/**
 * A failed status makes the list call reject, which sends the load to the device copy.
 */
const serverDown = (): FakeAnswer => ({ status: 500, body: { error: 'down' } });

test('an empty list shows the two-line text without a pull container; Refresh reloads', async () => {
  const app = await open(() => serverList([]));
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  // The pull gesture belongs to the scrolling list, and the empty text is drawn without that list,
  // so no element may carry an `onRefresh`.
  expect(screen.UNSAFE_queryAllByProps({ onRefresh: expect.any(Function) })).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Refresh'));
  await elapse(0);
  // One call came from opening the screen and one from the press.
  expect(app.service.callsTo('chat_list_sessions.php')).toHaveLength(2);
});

test('entries show "Chat" for an empty title, local time and the count', async () => {
  await open(() =>
    serverList([
      { id: 1, title: '', updated_at: '2024-03-05 09:07:00', message_count: 1 },
      { id: 2, title: 'Plan', updated_at: '2023-12-31 23:59:00' },
    ]),
  );
  // Dates without a zone are the device's local time; so is the subtitle. Each row is a button
  // named by what it shows.
  expect(
    screen.getByRole('button', { name: 'Chat, 05.03.2024 09:07 • 1 mesaje' }),
  ).toBeOnTheScreen();
  // The second entry gives no `message_count` and a listing carries no messages, so the subtitle
  // counts 0.
  expect(
    screen.getByRole('button', { name: 'Plan, 31.12.2023 23:59 • 0 mesaje' }),
  ).toBeOnTheScreen();
});

test('while the list is on its way the spinner says "Se încarcă"', async () => {
  const list = deferred<FakeAnswer>();
  await open(() => list.promise);
  expect(screen.getByLabelText('Se încarcă')).toBeOnTheScreen();
  // Until this point the request is open and there is no list to show, so the spinner stands in
  // its place.
  list.resolve(serverList([]));
  await elapse(0);
  expect(screen.queryByLabelText('Se încarcă')).toBeNull();
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
});

test('tapping an entry opens its conversation, the id percent-encoded', async () => {
  // The chat route loads the conversation as soon as it opens, so requests other than the list get
  // a conversation body. Put into the address unencoded, `a b&c` would end at the `&` and the id
  // would arrive as `a b`.
  await open((call) =>
    call.path.endsWith('chat_list_sessions.php')
      ? serverList([{ id: 'a b&c', title: 'Odd', updated_at: 0 }])
      : { status: 200, body: { session: { id: 'a b&c', title: 'Odd' }, messages: [] } },
  );
  fireEvent.press(screen.getByLabelText(/^Odd, /));
  await elapse(0);
  expect(screen).toHavePathname('/chat');
  expect(screen).toHaveSearchParams({ sessionId: 'a b&c' });
});

test('with the service down the device list shows, and a delete removes it there', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  seedDevice(app, ['d1', 'd2']);
  app.service.respond = serverDown;
  renderApp(app, '/history');
  await elapse(0);
  expect(screen.getByText('Device d1')).toBeOnTheScreen();
  // A device session without a count shows the number of messages it holds.
  expect(screen.getByLabelText(/^Device d2, .* • 1 mesaje$/)).toBeOnTheScreen();

  fireEvent.press(itemAt(screen.getAllByLabelText('Șterge'), 0));
  await elapse(0);
  // The service was asked once and answered 500, yet d1 is gone from the store: removal on the
  // device does not depend on the service accepting. The reload that follows falls back to the
  // device again and finds just d2.
  expect(app.service.callsTo('chat_delete_session.php')).toHaveLength(1);
  expect(deviceIds(app)).toEqual(['d2']);
  expect(screen.queryByText('Device d1')).toBeNull();
  expect(screen.getByText('Device d2')).toBeOnTheScreen();
});

test('a delete the service accepts removes the device copy too, so it cannot come back', async () => {
  // Shared by both answers below: once the delete empties it, the reload that follows sees the
  // list without the conversation.
  let listed = [{ id: 7, title: 'Server 7', updated_at: 0 }];
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  seedDevice(app, ['7']);
  app.service.respond = (call) => {
    if (call.path.endsWith('chat_delete_session.php')) {
      listed = [];
      return { status: 200, body: { ok: true } };
    }
    return serverList(listed);
  };
  renderApp(app, '/history');
  await elapse(0);
  fireEvent.press(screen.getByLabelText('Șterge'));
  await elapse(0);
  // The id goes out as the number 7, although the device copy stores it as the string '7'.
  expect(itemAt(app.service.callsTo('chat_delete_session.php'), 0).body).toEqual({ session_id: 7 });
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  expect(deviceIds(app)).toEqual([]);

  // The list falling back to the device later does not bring it back.
  app.service.respond = serverDown;
  fireEvent.press(screen.getByLabelText('Refresh'));
  await elapse(0);
  // This note proves the reload really fell back to the device. Without it, the check below would
  // also pass if the earlier empty list were simply still shown.
  expect(screen.getByText('Din copia de pe acest dispozitiv')).toBeOnTheScreen();
  expect(screen.queryByText('Server 7')).toBeNull();
});

test('with both stores failing the error shows in its text form', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  app.service.respond = serverDown;
  // Replaced after the app is made, so signing in is not disturbed, and before rendering, so the
  // first load meets it. The service has to fail as well, since the device list is the fallback
  // and its error is the one that reaches the screen.
  app.preferences.getItem = async () => {
    throw new Error('store locked');
  };
  renderApp(app, '/history');
  await elapse(0);
  expect(screen.getByText('Eroare: Error: store locked')).toBeOnTheScreen();
});

test('of two quick refreshes only the second is shown; the old list stays meanwhile', async () => {
  const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
  // Counts requests. The first gets the list at once; the second raises the count to 2 and takes
  // `answers[0]`, the third raises it to 3 and takes `answers[1]`.
  let call = 0;
  await open(() =>
    call++ === 0 ? serverList([{ id: 1, title: 'First' }]) : itemAt(answers, call - 2).promise,
  );
  expect(screen.getByText('First')).toBeOnTheScreen();

  fireEvent.press(screen.getByLabelText('Refresh'));
  fireEvent.press(screen.getByLabelText('Refresh'));
  await elapse(0);
  expect(screen.getByText('First')).toBeOnTheScreen();

  // The newer request is answered first and the older one after it. If the last arrival won,
  // 'Stale' would replace 'Second'.
  await act(async () => itemAt(answers, 1).resolve(serverList([{ id: 3, title: 'Second' }])));
  await act(async () => itemAt(answers, 0).resolve(serverList([{ id: 2, title: 'Stale' }])));
  expect(screen.getByText('Second')).toBeOnTheScreen();
  expect(screen.queryByText('Stale')).toBeNull();
  expect(screen.queryByText('First')).toBeNull();
});

test('a conversation the device started during an outage is listed until the service has it', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  seedDevice(app, ['d1', 'd2']);
  // d1 was made on the device and still waits to be created on the service; d2 is a mere copy.
  app.preferences.values.set(
    `kelun_chat_outbox_${EMAIL}`,
    JSON.stringify([{ id: 'e1', kind: 'create', sessionId: 'd1' }]),
  );
  // Requests other than the list get 503, so the waiting create cannot go through and d1 keeps its
  // place in the outbox while the list itself loads normally.
  app.service.respond = (call) =>
    call.path.endsWith('chat_list_sessions.php')
      ? serverList([{ id: 7, title: 'Server 7', updated_at: 0 }])
      : { status: 503, body: { error: 'busy' } };
  renderApp(app, '/history');
  await elapse(0);
  expect(screen.getByText('Device d1')).toBeOnTheScreen();
  expect(screen.getByText('Server 7')).toBeOnTheScreen();
  expect(screen.queryByText('Device d2')).toBeNull();

  // Deleting it drops what waited, so it is not created later.
  fireEvent.press(itemAt(screen.getAllByLabelText('Șterge'), 0));
  await elapse(0);
  // The entry has to leave the outbox together with the conversation; a create left there would
  // bring the conversation back once the service accepts requests again.
  expect(JSON.parse(app.preferences.values.get(`kelun_chat_outbox_${EMAIL}`) ?? '[]')).toEqual([]);
  expect(screen.queryByText('Device d1')).toBeNull();
});

describe("with the service's extensions", () => {
  const SESSIONS = [
    { id: 1, title: 'Unu', updated_at: 0, message_count: 2 },
    { id: 2, title: 'Doi', updated_at: 0, message_count: 2 },
  ];

  /** The reference service: both conversations listed until one is deleted. */
  async function openExtended(extensions = ['stream', 'rename', 'truncate']) {
    const app = await makeTestApp({ token: 'tk', email: EMAIL });
    // A copy that the answers below replace on delete and rename, so reloads see the change while
    // `SESSIONS` stays the same for the next test.
    let listed = [...SESSIONS];
    app.service.extensions = extensions;
    app.service.respond = (call) => {
      const name = call.path.split('/').pop();
      if (name === 'chat_delete_session.php') {
        listed = listed.filter((s) => s.id !== call.body.session_id);
        return { status: 200, body: { ok: true } };
      }
      if (name === 'chat_rename_session.php') {
        listed = listed.map((s) =>
          s.id === call.body.session_id ? { ...s, title: String(call.body.title) } : s,
        );
        return { status: 200, body: { ok: true } };
      }
      return serverList(listed);
    };
    // The service's extensions count once the auth controller has read them. Doing that before
    // rendering gives the first rows their rename button and the delayed delete.
    await app.auth.refreshCapabilities();
    renderApp(app, '/history');
    await elapse(0);
    return app;
  }
  const deletes = (app: TestApp) => app.service.callsTo('chat_delete_session.php');
  // Presses the first row on the screen at that moment. With 'Unu' already hidden by a waiting
  // delete, a second call hits 'Doi'.
  const deleteFirst = () => fireEvent.press(itemAt(screen.getAllByLabelText('Șterge'), 0));

  test('without them there is no "Redenumește" and a delete is sent at once, with no notice', async () => {
    const app = await openExtended([]);
    expect(screen.queryByLabelText('Redenumește')).toBeNull();
    deleteFirst();
    await elapse(0);
    expect(deletes(app)).toHaveLength(1);
    expect(screen.queryByText('Conversație ștearsă')).toBeNull();
  });

  test('"Anulează" within 5 s brings the row back and deletes nothing', async () => {
    // Truncate alone is enough for the delayed delete; rename is not needed for it.
    const app = await openExtended(['truncate']);
    deleteFirst();
    await elapse(0);
    expect(screen.queryByText('Unu')).toBeNull();
    expect(screen.getByText('Conversație ștearsă')).toBeOnTheScreen();
    await elapse(4_900);
    fireEvent.press(screen.getByRole('button', { name: 'Anulează' }));
    // Well past the five seconds, to show that the undo cancelled the timer and did not just
    // restore the row.
    await elapse(10_000);
    expect(screen.getByText('Unu')).toBeOnTheScreen();
    expect(deletes(app)).toHaveLength(0);
  });

  test('after 5 s the delete is sent once', async () => {
    const app = await openExtended();
    deleteFirst();
    await elapse(4_900);
    expect(deletes(app)).toHaveLength(0);
    // 4,900 + 200 = 5,100 ms, just over the wait.
    await elapse(200);
    expect(deletes(app).map((c) => c.body)).toEqual([{ session_id: 1 }]);
    await elapse(10_000);
    expect(deletes(app)).toHaveLength(1);
    expect(screen.queryByText('Unu')).toBeNull();
    expect(screen.getByText('Doi')).toBeOnTheScreen();
  });

  test('leaving History sends the delete at once, and only once', async () => {
    const app = await openExtended();
    deleteFirst();
    await elapse(1_000);
    act(() => router.navigate('/home'));
    await elapse(0);
    expect(deletes(app)).toHaveLength(1);
    // The timer of the held delete would have run out by now; having been sent on leaving, it must
    // not go a second time.
    await elapse(10_000);
    expect(deletes(app)).toHaveLength(1);
  });

  test('a second delete sends the first at once; "Anulează" then brings back only the second', async () => {
    const app = await openExtended();
    deleteFirst();
    await elapse(1_000);
    deleteFirst();
    await elapse(0);
    // There is one place for a waiting delete, so holding 'Doi' pushes out 'Unu' after one second
    // instead of five.
    expect(deletes(app).map((c) => c.body)).toEqual([{ session_id: 1 }]);
    fireEvent.press(screen.getByRole('button', { name: 'Anulează' }));
    await elapse(10_000);
    expect(deletes(app)).toHaveLength(1);
    expect(screen.queryByText('Unu')).toBeNull();
    expect(screen.getByText('Doi')).toBeOnTheScreen();
  });

  test('"Redenumește" renames on the service and the device; the row shows it at once', async () => {
    const app = await openExtended(['rename']);
    // Seeded under a different title, 'Device 2', so the last assertion can pass only if the
    // rename reached the device store.
    seedDevice(app, ['2']);
    fireEvent.press(itemAt(screen.getAllByLabelText('Redenumește'), 1));
    expect(screen.getByLabelText('Titlu').props.value).toBe('Doi');
    fireEvent.press(screen.getByRole('button', { name: 'Renunță' }));
    expect(screen.queryByLabelText('Titlu')).toBeNull();

    fireEvent.press(itemAt(screen.getAllByLabelText('Redenumește'), 1));
    fireEvent.changeText(screen.getByLabelText('Titlu'), ' Al doilea ');
    fireEvent.press(screen.getByRole('button', { name: 'Salvează' }));
    await elapse(0);
    expect(screen.queryByLabelText('Titlu')).toBeNull();
    expect(screen.getByText('Al doilea')).toBeOnTheScreen();
    // One request in total: the dialog cancelled with "Renunță" sent nothing. The spaces typed
    // around the title are gone here, in the row and in the device copy.
    expect(app.service.callsTo('chat_rename_session.php').map((c) => c.body)).toEqual([
      { session_id: 2, title: 'Al doilea' },
    ]);
    expect(
      (JSON.parse(app.preferences.values.get(DEVICE_KEY) ?? '[]') as { title: string }[]).map(
        (s) => s.title,
      ),
    ).toEqual(['Al doilea']);
  });
});
