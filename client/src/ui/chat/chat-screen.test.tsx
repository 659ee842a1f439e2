/*
 * Drives the chat screen inside the whole app, rendered by route against a fake service, with
 * jest's fake timers moving time. A test signs in, installs its answers with `serve`, renders an
 * address and then types and presses as a person would; `open` does the first steps in the order
 * they need. Results are read from three places: the screen, the calls the fake service recorded
 * and the copy kept in the device preferences. Requests and saves finish in promises and timers,
 * so `elapse` has to run before their effects can be checked.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo, Linking, StyleSheet } from 'react-native';

import { chatOutboxProvider } from '@/chat-providers';
import type { PendingWrite } from '@/repositories/chat-outbox';
import { itemAt } from '@/test-support/item-at';
import { ChatMessageList } from '@/ui/chat/chat-message-list';
import {
  deferred,
  eventStream,
  makeTestApp,
  renderApp,
  type FakeAnswer,
  type FakeCall,
  type TestApp,
} from '@/test-support/ui/app-harness';

// The clipboard's native side does not exist under jest: a stand-in that keeps the last text.
jest.mock('expo-clipboard/build/ExpoClipboard', () => {
  // This one object is the mocked module's default export, so what a test sets on it is what the
  // clipboard library meets. Its text and its `refuse` flag outlive a single test, so a test that
  // changes the flag has to put it back.
  const native = {
    text: '',
    refuse: false,
    async setStringAsync(text: string) {
      if (native.refuse) throw new Error('refused');
      native.text = text;
      return true;
    },
    async getStringAsync() {
      return native.text;
    },
  };
  return { __esModule: true, default: native, clipboardEventName: 'onClipboardChanged' };
});
/**
 * `requireMock` gives back the object the factory above built, not a new one, so setting `refuse`
 * here changes what the next copy does.
 */
const nativeClipboard = () =>
  (jest.requireMock('expo-clipboard/build/ExpoClipboard') as { default: { refuse: boolean } })
    .default;

const EMAIL = 'ana@example.com';
/**
 * The e-mail is part of the key, so each account has its own device copy; a test that signs in
 * with another address must read under that address's key.
 */
const DEVICE_KEY = `kelun_chat_sessions_${EMAIL}`;
const FIELD = 'Scrie un mesaj…';

/**
 * An answer may be a promise, which lets a test hold a request open with `deferred` and look at
 * the screen while it waits.
 */
type Handler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The chat endpoints of the fake service; a test replaces the ones it cares about. Without
 * `extensions` it is a service of the fixed endpoints only.
 */
function serve(app: TestApp, handlers: Record<string, Handler> = {}, extensions?: string[]) {
  // Set anew on each call: a second `serve` in a test must repeat its extensions or they go back
  // to null. The app learns of them when it refreshes its capabilities, so `serve` has to come
  // before that refresh.
  app.service.extensions = extensions ?? null;
  // With these answers alone a conversation asked for by id is unknown, a new one gets id 101, and
  // writes are accepted. The reply repeats the question after "re: ", so a test can tell from the
  // bubble which message was asked.
  const defaults: Record<string, Handler> = {
    'chat_get_session.php': () => ({ status: 404, body: { error: 'Not found' } }),
    'chat_create_session.php': () => ({ status: 200, body: { session_id: 101 } }),
    'chat_append_message.php': () => ({ status: 200, body: { ok: true } }),
    'chat_rename_session.php': () => ({ status: 200, body: { ok: true } }),
    'chat_truncate_session.php': () => ({ status: 200, body: { ok: true } }),
    'chat.php': (call) => ({ status: 200, body: { reply: `re: ${String(call.body.message)}` } }),
  };
  // The responder is replaced as a whole, so handlers from an earlier `serve` that are not passed
  // again fall back to the defaults. A request already waiting on a held promise still gets that
  // promise's answer.
  app.service.respond = (call) => {
    // Handlers are matched on the last part of the path, whatever comes before it. A name with
    // neither a handler nor a default gets a 404, so an unplanned call fails like a missing route.
    const name = call.path.split('/').pop() ?? '';
    const handler = handlers[name] ?? defaults[name];
    return handler ? handler(call) : { status: 404, body: { error: 'no route' } };
  };
}

/** A stored session with `count` alternating messages, as the service sends it. */
function serverSession(count: number, title = 'Plan') {
  // Even indexes are the person's: a count of 3 ends with the person's m2, a count of 4 with the
  // reply m3. All the messages share one timestamp, so their order comes from the list and not
  // from the time.
  return {
    session: { id: 7, title, created_at: '2024-05-01 10:00:00', updated_at: '2024-05-01 10:00:00' },
    messages: Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `m${i}`,
      created_at: '2024-05-01 10:00:00',
    })),
  };
}

/** Runs timers and the promises they release, as the event loop would over `ms`. */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function open(url: string, handlers?: Record<string, Handler>, extensions?: string[]) {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  // The answers must be in place before the app renders, because opening the page already asks for
  // the conversation or makes one. Tests with an initial message do not use this helper: its 100
  // ms would run past the 80 ms delay they watch.
  serve(app, handlers, extensions);
  // Start-up asked before the fake service was set up: ask again, as after a sign-in.
  await app.auth.refreshCapabilities();
  renderApp(app, url);
  await elapse(100);
  return app;
}

/**
 * These look the element up at each call instead of keeping it, so a check made after a redraw
 * reads the current props.
 */
const field = () => screen.getByLabelText(FIELD);
const sendButton = () => screen.getByRole('button', { name: 'Trimite' });
const title = () => screen.getByRole('header').props.children;
/**
 * A key that was not written reads as an empty list, so callers can count conversations without
 * first checking that the copy exists.
 */
const deviceSessions = (app: TestApp, key = DEVICE_KEY) =>
  JSON.parse(app.preferences.values.get(key) ?? '[]') as {
    id: string;
    title: string;
    messages: { role: string; content: string }[];
  }[];

function type(text: string) {
  fireEvent.changeText(field(), text);
}

test('while loading only a spinner shows; an unknown id gives a new empty "Chat"', async () => {
  // The lookup answers 404 at once, but the creation that follows is held back. The page therefore
  // stays in its loading state until the test resolves this promise.
  const created = deferred<FakeAnswer>();
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  serve(app, { 'chat_create_session.php': () => created.promise });
  renderApp(app, '/chat?sessionId=missing');
  await elapse(10);
  expect(screen.queryByRole('button', { name: 'Trimite' })).toBeNull();
  expect(screen.queryByLabelText('New chat')).toBeNull();
  expect(screen.queryByLabelText(FIELD)).toBeNull();

  await act(async () => created.resolve({ status: 200, body: { session_id: 5 } }));
  expect(title()).toBe('Chat');
  expect(screen.queryByTestId('bubble-user')).toBeNull();
  expect(screen.queryByText('Start a conversation with TILO')).toBeNull();
  // One read only, the one for "missing": the conversation just created is used as it is and not
  // fetched again.
  expect(app.service.callsTo('chat_get_session.php')).toHaveLength(1);
  // Nothing is written to the device before the first message.
  expect(app.preferences.values.has(DEVICE_KEY)).toBe(false);
});

test.each(['', '   \n '])('sending %j does nothing and keeps the input', async (text) => {
  const app = await open('/chat');
  type(text);
  fireEvent.press(sendButton());
  // The keyboard's submit is a second way to send, so it has to pass the same blank check as the
  // button.
  fireEvent(field(), 'submitEditing');
  await elapse(200);
  expect(app.service.callsTo('chat.php')).toHaveLength(0);
  // Neither cleared nor trimmed: the spaces and the line break are still there as typed.
  expect(field().props.value).toBe(text);
});

test('a send: one request for two presses, title "Chat" until the reply, then derived', async () => {
  const reply = deferred<FakeAnswer>();
  const app = await open('/chat', { 'chat.php': () => reply.promise });
  type('  Ce mai faci azi, dragul meu prieten?  ');
  // Two presses and a keyboard submit follow each other with no time between them. The reply is
  // held back, so the first send is still running when the other two come, and a single request
  // shows that they were ignored.
  fireEvent.press(sendButton());
  fireEvent.press(sendButton());
  fireEvent(field(), 'submitEditing');
  await elapse(100);

  expect(app.service.callsTo('chat.php')).toHaveLength(1);
  expect(sendButton()).toBeDisabled();
  expect(screen.getByTestId('send-spinner')).toBeOnTheScreen();
  expect(field().props.value).toBe('');
  // Not `toBe(true)`, because the prop may be left out, and a text field without it is editable.
  // The person can write the next message while the reply is on its way.
  expect(field().props.editable).not.toBe(false);
  expect(screen.getByText('Ce mai faci azi, dragul meu prieten?')).toBeOnTheScreen();
  expect(title()).toBe('Chat');
  // The message is in the device copy before any reply exists, so it would outlast a reply that
  // fails. The title there is still the default one.
  expect(itemAt(deviceSessions(app), 0).title).toBe('Chat');
  expect(app.service.callsTo('chat_append_message.php').map((c) => c.body)).toEqual([
    { session_id: 101, role: 'user', content: 'Ce mai faci azi, dragul meu prieten?' },
  ]);

  await act(async () => reply.resolve({ status: 200, body: { reply: 'Bine!' } }));
  await elapse(100);
  expect(screen.getByText('Bine!')).toBeOnTheScreen();
  // The text is trimmed first and then cut at 26 units: "Ce mai faci azi, " is 17, "dragul " makes
  // 24 and "me" 26, so the cut falls inside "meu" and the "…" is added.
  expect(title()).toBe('Ce mai faci azi, dragul me…');
  expect(sendButton()).toBeEnabled();
  const saved = itemAt(deviceSessions(app), 0);
  expect(saved.title).toBe('Ce mai faci azi, dragul me…');
  expect(saved.messages.map((m) => [m.role, m.content])).toEqual([
    ['user', 'Ce mai faci azi, dragul meu prieten?'],
    ['assistant', 'Bine!'],
  ]);
  // One append for the message and one for the reply; the two ignored sends added none.
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(2);
});

// With 3 stored messages the new one is the fourth, so the history ends with 'nou'. With 30 the
// new one would be the 31st, past the first 24, so the history ends at m23 and the question
// travels only in `message`.
test.each([
  [3, 4, 'nou'],
  [30, 24, 'm23'],
])(
  'in a conversation of %i messages the history holds the first %i, ending with %j',
  async (count, length, last) => {
    const app = await open('/chat?sessionId=7', {
      'chat_get_session.php': () => ({ status: 200, body: serverSession(count) }),
    });
    expect(title()).toBe('Plan');
    type('nou');
    fireEvent.press(sendButton());
    await elapse(200);
    const call = itemAt(app.service.callsTo('chat.php'), 0);
    const history = call.body.history as { role: string; content: string }[];
    expect(history).toHaveLength(length);
    expect(history[0]).toEqual({ role: 'user', content: 'm0' });
    expect(itemAt(history, length - 1).content).toBe(last);
    expect(call.body.message).toBe('nou');
    // The token given at sign-in goes out with the question as a bearer token.
    expect(call.headers.authorization).toBe('Bearer tk');
  },
);

// The match is exact: an empty role and "User" with a capital both land on the other side, beside
// "assistant". The answer also leaves out all dates, which the page has to accept to show the
// bubbles.
test('bubbles: only the role "user" is on the person side', async () => {
  await open('/chat?sessionId=7', {
    'chat_get_session.php': () => ({
      status: 200,
      body: {
        session: { id: 7, title: 'Roles' },
        messages: ['user', 'assistant', '', 'User'].map((role) => ({ role, content: role })),
      },
    }),
  });
  expect(screen.getAllByTestId('bubble-user')).toHaveLength(1);
  expect(screen.getAllByTestId('bubble-other')).toHaveLength(3);
});

test('a failed reply shows the error line, keeps the message and enables send again', async () => {
  const app = await open('/chat', {
    'chat.php': () => ({ status: 500, body: { error: 'boom' } }),
  });
  type('Salut');
  fireEvent.press(sendButton());
  await elapse(200);
  expect(screen.getByText('ApiException(500): boom')).toBeOnTheScreen();
  expect(screen.getByText('Salut')).toBeOnTheScreen();
  // The failure has to end the pending state, or the person could not write on after it.
  expect(sendButton()).toBeEnabled();
  expect(title()).toBe('Chat');
  const saved = itemAt(deviceSessions(app), 0);
  expect(saved.title).toBe('Chat');
  // The message was saved before the reply was asked for, so the failure does not take it away;
  // the error line is not stored as a message.
  expect(saved.messages.map((m) => m.content)).toEqual(['Salut']);

  // The next send clears the line and takes the title from the first message.
  serve(app, { 'chat.php': () => new Promise<FakeAnswer>(() => {}) });
  // This second reply is held open for good. The title that appears below therefore comes from the
  // send itself and not from an answer, and it is taken from "Salut", the first message, not from
  // "Din nou".
  type('Din nou');
  fireEvent.press(sendButton());
  await elapse(100);
  expect(screen.queryByText('ApiException(500): boom')).toBeNull();
  expect(title()).toBe('Salut');
});

test('an initial message is shown trimmed and sent 80 ms after the conversation', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  serve(app);
  renderApp(app, '/chat?initialMessage=%20%20Bun%C4%83%20ziua%20%20');
  // Two turns in which no time passes: they let the promises of the load settle so that the field
  // is filled, while the delay before the send has not yet begun to run down.
  await elapse(0);
  await elapse(0);
  expect(field().props.value).toBe('Bună ziua');
  // 79 ms is one short of the delay, so nothing may have been sent; the 2 ms after the checks
  // bring the total to 81 and cross it.
  await elapse(79);
  expect(field().props.value).toBe('Bună ziua');
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(0);
  await elapse(2);
  expect(field().props.value).toBe('');
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(1);
  await elapse(200);
  // One question with the trimmed text: the automatic send happens once and leaves the field
  // empty.
  expect(app.service.callsTo('chat.php').map((c) => c.body.message)).toEqual(['Bună ziua']);
  expect(field().props.value).toBe('');
  expect(screen.getByText('re: Bună ziua')).toBeOnTheScreen();
});

test('a reply that arrives after the screen has gone is neither shown nor saved', async () => {
  const reply = deferred<FakeAnswer>();
  const app = await open('/chat', { 'chat.php': () => reply.promise });
  type('Prima');
  fireEvent.press(sendButton());
  await elapse(100);
  // Another conversation id makes a new chat screen in place of this one.
  act(() => router.navigate('/chat?sessionId=other'));
  await elapse(100);
  // The answer is released only after the page that asked for it has been replaced, so the
  // handling of a late reply is what runs here.
  await act(async () => reply.resolve({ status: 200, body: { reply: 'Prea târziu' } }));
  await elapse(200);

  expect(screen.queryByText('Prea târziu')).toBeNull();
  expect(deviceSessions(app)).toHaveLength(1);
  expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual(['Prima']);
  // The late reply is not sent to the service either: the one append is the person's message, made
  // before the page changed.
  expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.role)).toEqual(['user']);
});

test('"New chat" with the service down makes a device conversation and opens it from there', async () => {
  // A thrown TypeError is how `fetch` reports a lost network. There is no status here, unlike the
  // tests that answer with a 503.
  const down: Handler = () => {
    throw new TypeError('Network request failed');
  };
  const app = await open('/chat', {
    'chat_create_session.php': down,
    'chat_get_session.php': down,
  });
  // Opening the page already made one conversation on the device, since the creation on the
  // service failed. The press below adds the second.
  const [firstId] = deviceSessions(app).map((s) => s.id);
  expect(screen).toHavePathnameWithParams(`/chat?sessionId=${firstId}`);
  fireEvent.press(screen.getByLabelText('New chat'));
  await elapse(100);
  // The new page finds the conversation "New chat" made in the device copy: no third one.
  const ids = deviceSessions(app).map((s) => s.id);
  expect(ids).toHaveLength(2);
  // The new conversation stands first in the device copy, so index 0 is the one the address must
  // name.
  expect(screen).toHavePathnameWithParams(`/chat?sessionId=${ids[0]}`);
  expect(title()).toBe('Chat');
});

// Two different reasons to turn to the device copy: an error status, and a successful answer whose
// session is null. The second must not be taken for an empty conversation.
test.each([
  ['the service fails', (): FakeAnswer => ({ status: 503, body: { error: 'down' } })],
  [
    'the service has no such conversation',
    (): FakeAnswer => ({ status: 200, body: { session: null } }),
  ],
])('when %s, a conversation of the device copy opens with its messages', async (_, answer) => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  // The copy is written before the app renders, as if left by an earlier run. The service does not
  // know the id "d1", so the device is the only place its messages can come from.
  app.preferences.values.set(
    DEVICE_KEY,
    JSON.stringify([
      {
        id: 'd1',
        title: 'De pe telefon',
        createdAt: 1,
        updatedAt: 2,
        messages: [
          { role: 'user', content: 'Scris fără rețea', ts: 1 },
          { role: 'assistant', content: 'Răspuns păstrat', ts: 2 },
        ],
      },
    ]),
  );
  serve(app, { 'chat_get_session.php': answer });
  renderApp(app, '/chat?sessionId=d1');
  await elapse(100);
  expect(title()).toBe('De pe telefon');
  expect(screen.getByText('Scris fără rețea')).toBeOnTheScreen();
  expect(screen.getByText('Răspuns păstrat')).toBeOnTheScreen();
  // Finding the conversation on the device is enough: no new one is made, and the address keeps
  // the id it was opened with.
  expect(app.service.callsTo('chat_create_session.php')).toHaveLength(0);
  expect(screen).toHavePathnameWithParams('/chat?sessionId=d1');

  type('Continuăm');
  fireEvent.press(sendButton());
  await elapse(200);
  // The new message and its reply join the conversation that was there; the older messages are
  // kept in front of them.
  expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual([
    'Scris fără rețea',
    'Răspuns păstrat',
    'Continuăm',
    're: Continuăm',
  ]);
});

test('once the conversation exists the address names it, and the page stays the same', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  serve(app);
  renderApp(app, '/chat?initialMessage=Salut');
  await elapse(0);
  await elapse(0);
  // Replaced in place: the initial message has been taken and leaves the address.
  expect(screen).toHavePathnameWithParams('/chat?sessionId=101');
  await elapse(300);
  // Changing the address must not load the page afresh. A reload would show up here as a second
  // creation, as a read of conversation 101, or as the initial message sent twice.
  expect(app.service.callsTo('chat_create_session.php')).toHaveLength(1);
  expect(app.service.callsTo('chat_get_session.php')).toHaveLength(0);
  expect(app.service.callsTo('chat.php').map((c) => c.body.message)).toEqual(['Salut']);
  expect(screen.getByText('re: Salut')).toBeOnTheScreen();

  // Back from another section returns to it as it was.
  act(() => router.navigate('/history'));
  await elapse(100);
  // Going back finds the page with its messages still there, and the creation count below stays at
  // one.
  act(() => router.back());
  await elapse(100);
  expect(screen).toHavePathnameWithParams('/chat?sessionId=101');
  expect(screen.getByText('re: Salut')).toBeOnTheScreen();
  expect(app.service.callsTo('chat_create_session.php')).toHaveLength(1);
});

test('"N mesaje noi" shows only for messages that arrive while the person reads further up', async () => {
  const reply = deferred<FakeAnswer>();
  await open('/chat?sessionId=7', {
    'chat_get_session.php': () => ({ status: 200, body: serverSession(30) }),
    'chat.php': () => reply.promise,
  });
  // The content is 3000 high and the window 600, so the end is at an offset of 2400. An offset of
  // 1000 leaves 1400 unseen below, which counts as reading further up.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('chat-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 3000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });

  // At the end, the person's own message and its reply raise no count.
  type('Unu');
  fireEvent.press(sendButton());
  await elapse(100);
  // The pattern fits both forms, "1 mesaj nou" and the plural "mesaje noi", so no count of either
  // kind can slip past.
  expect(screen.queryByText(/mesaje? no/)).toBeNull();

  // The scroll has to come before the reply is released: whether a message counts as new depends
  // on where the person is when it arrives.
  scrollTo(1000);
  await act(async () => reply.resolve({ status: 200, body: { reply: 'Doi' } }));
  await elapse(100);
  expect(screen.getByRole('button', { name: '1 mesaj nou' })).toBeOnTheScreen();

  // Back at the end, the count goes.
  scrollTo(2400);
  expect(screen.queryByText(/mesaje? no/)).toBeNull();
});

test('the button that goes to the end hands the screen reader on to the message field', async () => {
  await open('/chat?sessionId=7', {
    'chat_get_session.php': () => ({ status: 200, body: serverSession(30) }),
  });
  fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 200 },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 600 },
    },
  });
  // The spy starts just before the press, so focus moves made while the page was opening are not
  // counted in the single call expected below.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  try {
    fireEvent.press(screen.getByRole('button', { name: 'Mergi la sfârșit' }));
    await elapse(100);
    expect(focus).toHaveBeenCalledTimes(1);
    const [target, event] = focus.mock.calls[0]!;
    expect(event).toBe('focus');
    // The first argument is the element that receives the focus, and its label identifies it as
    // the message field.
    expect((target as unknown as { props: { accessibilityLabel?: string } }).props).toMatchObject({
      accessibilityLabel: FIELD,
    });
    // The button disappears once the end is reached. A screen reader standing on it would be left
    // without a place, which is why the focus is handed on.
    expect(screen.queryByRole('button', { name: 'Mergi la sfârșit' })).toBeNull();
  } finally {
    focus.mockRestore();
  }
});

test('when no store can make a conversation, the error shows with a retry', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  serve(app, {
    'chat_create_session.php': () => ({ status: 503, body: { error: 'down' } }),
  });
  // The working method is kept, bound to its object, so that it can be put back for the retry.
  // With the service answering 503 and the device refusing the write, neither store can hold a
  // conversation.
  const setItem = app.preferences.setItem.bind(app.preferences);
  app.preferences.setItem = async () => {
    throw new Error('disk full');
  };
  renderApp(app, '/chat');
  await elapse(100);
  expect(screen.getByText('Error: disk full')).toBeOnTheScreen();

  // Only the device store recovers; the service still answers 503. The retry therefore succeeds
  // through the device copy alone.
  app.preferences.setItem = setItem;
  fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' }));
  await elapse(100);
  expect(title()).toBe('Chat');
  expect(sendButton()).toBeEnabled();
});

/** Sends "Scris în pană" while the service refuses appends with a 503, until `restore()`. */
async function sendDuringOutage() {
  // The handler reads this flag at each call, so `restore` changes the later answers without a
  // second `serve`.
  let up = false;
  const app = await open('/chat', {
    'chat_append_message.php': () =>
      up ? { status: 200, body: { ok: true } } : { status: 503, body: { error: 'busy' } },
  });
  type('Scris în pană');
  fireEvent.press(sendButton());
  await elapse(200);
  // Both the person's message and the reply wait; neither shows an error of its own.
  expect(screen.getAllByLabelText('Se trimite…')).toHaveLength(2);
  expect(screen.queryByText(/ApiException/)).toBeNull();
  return { app, restore: () => (up = true) };
}

test('a message the service could not take waits with "Se trimite…" until the outbox sends it', async () => {
  const { app, restore } = await sendDuringOutage();
  // The refused attempts are counted here so that the slice below starts at the first call made
  // after the service came back.
  const tries = app.service.callsTo('chat_append_message.php').length;

  restore();
  // The time is what lets the outbox try again; the test does nothing to prompt it.
  await elapse(2_100);
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  // The waiting messages must leave in the order they were written, the question before its reply,
  // and each of them once.
  const sent = app.service.callsTo('chat_append_message.php').slice(tries);
  expect(sent.map((c) => [c.body.role, c.body.content])).toEqual([
    ['user', 'Scris în pană'],
    ['assistant', 're: Scris în pană'],
  ]);
});

test('an older read of what still waits, answered last, never brings the "Se trimite…" mark back', async () => {
  const { app, restore } = await sendDuringOutage();

  // The first read once the outbox sends is held back and then answers with the old list.
  const outbox = app.registry.read(chatOutboxProvider);
  // Bound before the spy replaces the method, so the mock can still pass later calls on to the
  // real read.
  const read = outbox.pending.bind(outbox);
  let stale: PendingWrite[] = [];
  await act(async () => {
    stale = await read('101');
  });
  // This list was read while both messages were waiting. It is the outdated answer that will be
  // delivered last.
  expect(stale).toHaveLength(2);
  const late = deferred<PendingWrite[]>();
  let reads = 0;
  // The counter goes up before the comparison, so the first read gets the held promise and each
  // later one a real answer.
  jest
    .spyOn(outbox, 'pending')
    .mockImplementation((id) => (++reads === 1 ? late.promise : read(id)));

  restore();
  await elapse(2_100);
  // More than one read means that a newer answer has already been applied. Without it the held one
  // would not be the older of two, and the check after it would prove nothing.
  expect(reads).toBeGreaterThan(1);
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  // The outdated list names two waiting messages. Were it applied on arrival, both marks would
  // come back, so an answer has to be dropped when a newer read has overtaken it.
  await act(async () => late.resolve(stale));
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
});

test('an append the service refuses is shown once and not kept', async () => {
  const app = await open('/chat', {
    'chat_append_message.php': () => ({ status: 404, body: { error: 'Not found' } }),
  });
  type('Unde ajunge?');
  fireEvent.press(sendButton());
  await elapse(200);
  // `getByText` fails on more than one match, so this also checks that two refused appends leave a
  // single error line.
  expect(screen.getByText('ApiException(404): Not found')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  await elapse(5_000);
  // Two calls are one for the message and one for the reply. After 5 seconds the count has not
  // grown, so a 404 is final, unlike the 503 that keeps a message waiting.
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(2);
});

test('after a failed reply "Reîncearcă" asks again for the last message and adds the reply', async () => {
  let fail = true;
  const app = await open('/chat', {
    'chat.php': (call) =>
      fail
        ? { status: 500, body: { error: 'boom' } }
        : { status: 200, body: { reply: `abia acum: ${String(call.body.message)}` } },
  });
  type('Mă auzi?');
  fireEvent.press(sendButton());
  await elapse(200);
  expect(screen.getByText('ApiException(500): boom')).toBeOnTheScreen();

  fail = false;
  // Watched only from here, so that the list below holds just the focus moves that the retry
  // causes.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' }));
  await elapse(200);
  // The props are taken out before `mockRestore`, which also clears the recorded calls.
  const moves = focus.mock.calls.map(([target]) => (target as unknown as { props: object }).props);
  focus.mockRestore();
  expect(screen.getByText('abia acum: Mă auzi?')).toBeOnTheScreen();
  expect(screen.queryByText('ApiException(500): boom')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Reîncearcă' })).toBeNull();
  // The button went with the error: the screen reader is handed on to the message field.
  expect(moves).toEqual([expect.objectContaining({ accessibilityLabel: FIELD })]);
  const again = itemAt(app.service.callsTo('chat.php'), 1);
  // The question stands once in the history: asking again uses the message already in the
  // conversation and does not add a second copy.
  expect(again.body.history).toEqual([{ role: 'user', content: 'Mă auzi?' }]);
  expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual([
    'Mă auzi?',
    'abia acum: Mă auzi?',
  ]);
  // The message was stored with the first attempt, so the retry appends just the reply. A second
  // 'user' here would mean a duplicate on the service.
  expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.role)).toEqual([
    'user',
    'assistant',
  ]);
  // The first attempt failed and left the title at "Chat"; the reply to the retry is what brings
  // the derived one.
  expect(title()).toBe('Mă auzi?');
});

/**
 * Opens conversation 7 of two messages while "Încă pe drum" waits for it in the outbox; the
 * service refuses appends with a 503 until `restore()`.
 */
async function openWithOneWaiting() {
  // Read at each append, so the queued message stays refused until `restore` flips it.
  let up = false;
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  // The entry is put in this account's outbox before the app starts, as if left from an earlier
  // run. Its `sessionId` is the text '7', while the service gives the id as a number.
  app.preferences.values.set(
    `kelun_chat_outbox_${EMAIL}`,
    JSON.stringify([
      { id: 'e1', kind: 'append', sessionId: '7', role: 'user', content: 'Încă pe drum', ts: 5 },
    ]),
  );
  serve(app, {
    'chat_get_session.php': () => ({ status: 200, body: serverSession(2) }),
    'chat_append_message.php': () =>
      up ? { status: 200, body: { ok: true } } : { status: 503, body: { error: 'busy' } },
  });
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  return { app, restore: () => (up = true) };
}

test('a conversation opens with the service messages followed by the ones still waiting', async () => {
  await openWithOneWaiting();
  expect(screen.getByText('m0')).toBeOnTheScreen();
  expect(screen.getByText('m1')).toBeOnTheScreen();
  expect(screen.getByText('Încă pe drum')).toBeOnTheScreen();
  // One mark for three messages: the two that came from the service are already stored there and
  // carry none.
  expect(screen.getAllByLabelText('Se trimite…')).toHaveLength(1);
});

test('each outbox write reads what waits once; a write that changes none of it redraws nothing', async () => {
  const { app, restore } = await openWithOneWaiting();
  // The prop is read from the list component itself, because the test compares the object's
  // identity, which nothing on the screen shows.
  const marks = () => screen.UNSAFE_getByType(ChatMessageList).props.waiting;
  const before = marks();
  expect(before.size).toBe(1);

  const outbox = app.registry.read(chatOutboxProvider);
  // The spy starts after the page has opened, so the read made while loading is not counted and
  // the number of reads can be set against the number of writes.
  const reads = jest.spyOn(outbox, 'pending');
  let writes = 0;
  const unsubscribe = outbox.subscribe((e) => {
    if (e.type === 'changed') writes += 1;
  });
  try {
    // Another conversation's message waits too: this one's marks stay as they were.
    await act(async () => {
      // The service still refuses appends, so this message stays in the queue, under a
      // conversation that is not on the screen.
      await outbox.append('8', 'user', 'În altă conversație', 9);
    });
    await elapse(0);
    expect(writes).toBe(1);
    // `toBe` asks for the very same object, not an equal one. A new object with the same content
    // would still make the list draw again.
    expect(marks()).toBe(before);

    restore();
    await elapse(2_100);
    expect(screen.queryByLabelText('Se trimite…')).toBeNull();
    // One write came from queueing the message for conversation 8; two more follow once the
    // service is back, matching the two messages that leave the queue.
    expect(writes).toBe(3);
    // One read for each write: fewer would leave a mark out of date, more would be wasted work.
    expect(reads).toHaveBeenCalledTimes(writes);
  } finally {
    unsubscribe();
  }
});

describe('built to stream replies', () => {
  // A streamed body moves on the real event loop, not on the fake timers: give it real turns too.
  const realTurn = () =>
    new Promise<void>((resolve) =>
      jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
    );
  // Replaces the outer `elapse` within this group. The time is split into 40 steps, so 200 ms pass
  // as 5 ms each, and a real turn before each step lets stream data arrive before the timers move
  // on.
  const elapse = async (ms: number) => {
    for (let i = 0; i < 40; i += 1) {
      await act(async () => {
        await realTurn();
        await jest.advanceTimersByTimeAsync(ms / 40);
      });
    }
  };

  // Each test its own account: the outbox's lock is shared by every instance in one process, and a
  // test that ends mid-operation must not hold the next one up.
  async function openStreaming(email = EMAIL) {
    // The test keeps the writing end of this stream, so it decides when each piece of the reply
    // arrives and when the body ends.
    const live = eventStream();
    // Two conditions meet here: the app is built with streaming on, and the service lists "stream"
    // among its extensions. The last test of this group leaves out the second one.
    const app = await makeTestApp({ token: 'tk', email }, { streaming: true });
    serve(app, { 'chat_stream.php': () => ({ status: 200, stream: live.stream }) }, ['stream']);
    // The capabilities are asked for again after `serve` has set the extensions and before the
    // page renders, so the first send already knows that streaming is offered.
    await app.auth.refreshCapabilities();
    renderApp(app, '/chat');
    await elapse(100);
    type('Spune-mi ceva');
    fireEvent.press(sendButton());
    await elapse(100);
    return { app, live };
  }

  test('the reply bubble grows as it is written; device and service get the whole reply once', async () => {
    const { app, live } = await openStreaming();
    expect(app.service.callsTo('chat.php')).toHaveLength(0);
    expect(itemAt(app.service.callsTo('chat_stream.php'), 0).body.message).toBe('Spune-mi ceva');
    live.send('delta', { text: 'Bună ' });
    await elapse(50);
    expect(screen.getByTestId('bubble-draft')).toHaveTextContent('Bună');
    // While a reply is being written, "Oprește" is offered; "Trimite" is back once it has ended.
    expect(screen.getByRole('button', { name: 'Oprește' })).toBeOnTheScreen();
    live.send('delta', { text: 'seara!' });
    await elapse(50);
    expect(screen.getByTestId('bubble-draft')).toHaveTextContent('Bună seara!');
    // Only the person's message so far: the reply is saved once it is whole.
    expect(app.service.callsTo('chat_append_message.php')).toHaveLength(1);

    // The `done` event carries the whole reply. It closes the draft, and an ordinary bubble takes
    // its place.
    live.send('done', { reply: 'Bună seara!' });
    live.end();
    await elapse(200);
    expect(screen.queryByTestId('bubble-draft')).toBeNull();
    expect(screen.getByText('Bună seara!')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Trimite' })).toBeEnabled();
    // The pieces are not stored one by one: the service gets one append for the question and one
    // for the complete reply.
    expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.content)).toEqual([
      'Spune-mi ceva',
      'Bună seara!',
    ]);
    expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual([
      'Spune-mi ceva',
      'Bună seara!',
    ]);
  });

  test('"Oprește" keeps what arrived as the reply, marked as stopped', async () => {
    const { app, live } = await openStreaming('opreste@example.com');
    live.send('delta', { text: 'Un început' });
    await elapse(50);
    // The stream is left open, with neither `done` nor an end, so the press alone has to finish
    // the reply and free the send button.
    fireEvent.press(screen.getByRole('button', { name: 'Oprește' }));
    await elapse(200);
    expect(screen.queryByTestId('bubble-draft')).toBeNull();
    expect(screen.getByText('Un început')).toBeOnTheScreen();
    expect(screen.getByLabelText('Oprit')).toBeOnTheScreen();
    // The stopped text is stored like any reply, unlike the text of a stream that breaks off by
    // itself, which stays unsaved.
    expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.content)).toEqual([
      'Spune-mi ceva',
      'Un început',
    ]);
    expect(screen.getByRole('button', { name: 'Trimite' })).toBeEnabled();
  });

  // The first way sends an explicit error before the body ends; the second ends it with no `done`
  // event. Both must be treated as an interrupted reply and not as a complete one.
  test.each([
    [
      'an error event',
      (live: ReturnType<typeof eventStream>) =>
        live.send('error', { error: 'Asistentul nu răspunde', status: 502 }),
    ],
    ['an early end', () => {}],
  ])(
    'a stream cut by %s keeps what arrived in view, unsaved, with "Reîncearcă"',
    async (_how, cut) => {
      // The two descriptions are 14 and 12 characters long, so each case gets an account of its
      // own.
      const email = `taiat${_how.length}@example.com`;
      const { app, live } = await openStreaming(email);
      live.send('delta', { text: 'Aproape' });
      cut(live);
      live.end();
      await elapse(200);
      expect(screen.getByText('Răspunsul s-a întrerupt.')).toBeOnTheScreen();
      expect(screen.getByTestId('bubble-draft')).toHaveTextContent('Aproape');
      expect(screen.getByRole('button', { name: 'Trimite' })).toBeEnabled();
      // Not a message: neither the device nor the service has it.
      const saved = deviceSessions(app, `kelun_chat_sessions_${email}`);
      // The draft is on the screen only. Saving it would put half a reply in the history of the
      // next question.
      expect(itemAt(saved, 0).messages.map((m) => m.content)).toEqual(['Spune-mi ceva']);
      expect(app.service.callsTo('chat_append_message.php')).toHaveLength(1);

      // Asking again starts a new draft in its place.
      const again = eventStream();
      // "stream" is passed again because `serve` resets the extensions each time. The second
      // stream is a separate one, since the first has already ended.
      serve(app, { 'chat_stream.php': () => ({ status: 200, stream: again.stream }) }, ['stream']);
      fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' }));
      await elapse(50);
      expect(screen.queryByText('Răspunsul s-a întrerupt.')).toBeNull();
      // The draft bubble is back before any text has come, so the old words must be gone from it
      // at once.
      expect(screen.getByTestId('bubble-draft')).not.toHaveTextContent('Aproape');
      again.send('done', { reply: 'Complet' });
      again.end();
      await elapse(200);
      expect(screen.queryByTestId('bubble-draft')).toBeNull();
      expect(screen.getByText('Complet')).toBeOnTheScreen();
    },
  );

  test('an error event before any text shows the service error, with no draft', async () => {
    const { live } = await openStreaming('eroare@example.com');
    // The HTTP answer itself was a 200; the 502 shown in the error line comes from the event. With
    // no text received there is nothing worth keeping as a draft.
    live.send('error', { error: 'Asistentul nu răspunde', status: 502 });
    live.end();
    await elapse(200);
    expect(screen.getByText('ApiException(502): Asistentul nu răspunde')).toBeOnTheScreen();
    expect(screen.queryByTestId('bubble-draft')).toBeNull();
    expect(screen.getByRole('button', { name: 'Reîncearcă' })).toBeOnTheScreen();
  });

  test('a service that does not offer "stream" gets chat.php, built to stream or not', async () => {
    const app = await makeTestApp({ token: 'tk', email: 'fara@example.com' }, { streaming: true });
    // The service does list an extension, just not "stream", so the choice must rest on that name
    // and not on whether there is a list.
    serve(app, {}, ['rename']);
    await app.auth.refreshCapabilities();
    renderApp(app, '/chat');
    await elapse(100);
    type('Fără flux');
    fireEvent.press(sendButton());
    await elapse(200);
    expect(app.service.callsTo('chat_stream.php')).toHaveLength(0);
    expect(screen.getByText('re: Fără flux')).toBeOnTheScreen();
  });
});

describe("the service's extensions: regenerate, edit, rename", () => {
  const ALL = ['stream', 'rename', 'truncate'];
  // Four messages end with the reply m3, so there is a last reply to regenerate and a last
  // question, m2, to edit. The handlers come last in the object, so a test can override the read
  // too.
  const openFour = (extensions?: string[], handlers: Record<string, Handler> = {}) =>
    open(
      '/chat?sessionId=7',
      { 'chat_get_session.php': () => ({ status: 200, body: serverSession(4) }), ...handlers },
      extensions,
    );

  // "stream" alone must not bring these controls out: each depends on its own extension, not on
  // the service having any at all.
  test.each([
    ['no extensions', undefined],
    ['only "stream"', ['stream']],
  ])('with %s no control of the extensions shows', async (_, extensions) => {
    await openFour(extensions);
    expect(screen.getByText('m3')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Regenerează' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Editează' })).toBeNull();
    expect(screen.queryByLabelText('Redenumește')).toBeNull();
  });

  test('"Regenerează" drops the last reply on the service and asks once for a new one', async () => {
    // Without "stream" the question goes to chat.php, whose default answer repeats the message, so
    // the new reply can be recognised.
    const app = await openFour(ALL.filter((e) => e !== 'stream'));
    fireEvent.press(screen.getByRole('button', { name: 'Regenerează' }));
    await elapse(200);
    // `keep` is a number of messages, not an index: 3 keeps m0, m1 and m2 and drops m3.
    expect(app.service.callsTo('chat_truncate_session.php').map((c) => c.body)).toEqual([
      { session_id: 7, keep: 3 },
    ]);
    const asked = app.service.callsTo('chat.php');
    expect(asked).toHaveLength(1);
    expect(itemAt(asked, 0).body.message).toBe('m2');
    // The history is m0, m1 and m2. The dropped reply must not be in it, or the assistant would
    // see the answer it is asked to replace.
    expect((itemAt(asked, 0).body.history as unknown[]).length).toBe(3);
    expect(screen.queryByText('m3')).toBeNull();
    expect(screen.getByText('re: m2')).toBeOnTheScreen();
    expect(screen.getAllByTestId('bubble-other')).toHaveLength(2);
    // The question m2 is still on the service, so only the new reply is appended.
    expect(app.service.callsTo('chat_append_message.php').map((c) => c.body)).toEqual([
      { session_id: 7, role: 'assistant', content: 're: m2' },
    ]);
    expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual([
      'm0',
      'm1',
      'm2',
      're: m2',
    ]);
    // The new reply is the last one now, and can be made again.
    expect(screen.getByRole('button', { name: 'Regenerează' })).toBeOnTheScreen();
  });

  test('a truncate the service refuses changes nothing and asks for no reply', async () => {
    // The service is asked to truncate before anything is removed or requested, so a refusal
    // leaves the page as it was.
    const app = await openFour(ALL, {
      'chat_truncate_session.php': () => ({ status: 404, body: { error: 'Not found' } }),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Regenerează' }));
    await elapse(200);
    expect(screen.getByText('ApiException(404): Not found')).toBeOnTheScreen();
    expect(screen.getByText('m3')).toBeOnTheScreen();
    expect(app.service.callsTo('chat.php')).toHaveLength(0);
    expect(app.service.callsTo('chat_stream.php')).toHaveLength(0);
  });

  test('"Editează" puts the last message in the field; "Renunță" and Escape put back the draft', async () => {
    await openFour(ALL);
    type('ciornă');
    // Both ways out run in the same page, one after the other, so the second pass also shows that
    // editing can be entered again after a cancel.
    for (const leave of [
      () => fireEvent.press(screen.getByRole('button', { name: 'Renunță' })),
      () => fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Escape' } }),
    ]) {
      fireEvent.press(screen.getByRole('button', { name: 'Editează' }));
      // The last message of the person is m2; m3 after it is a reply and is not what gets edited.
      expect(field().props.value).toBe('m2');
      expect(screen.getByText('Editezi ultimul mesaj')).toBeOnTheScreen();
      leave();
      // The draft typed before editing is set aside while m2 is in the field and comes back on
      // leaving, so editing does not cost the person their text.
      expect(field().props.value).toBe('ciornă');
      expect(screen.queryByText('Editezi ultimul mesaj')).toBeNull();
    }
    expect(screen.getByText('m2')).toBeOnTheScreen();
    expect(screen.getByText('m3')).toBeOnTheScreen();
  });

  test('sending an edit removes the message and what followed, then sends the new text', async () => {
    const app = await openFour(ALL.filter((e) => e !== 'stream'));
    fireEvent.press(screen.getByRole('button', { name: 'Editează' }));
    type('m2, altfel');
    fireEvent.press(sendButton());
    await elapse(300);
    // The edited message is at index 2, so 2 messages are kept: m2 goes together with the reply to
    // it.
    expect(app.service.callsTo('chat_truncate_session.php').map((c) => c.body)).toEqual([
      { session_id: 7, keep: 2 },
    ]);
    expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.content)).toEqual([
      'm2, altfel',
      're: m2, altfel',
    ]);
    // The history is built after the removal and the new append: the old m2 and m3 are gone, and
    // the new text stands in their place.
    expect(itemAt(app.service.callsTo('chat.php'), 0).body.history).toEqual([
      { role: 'user', content: 'm0' },
      { role: 'assistant', content: 'm1' },
      { role: 'user', content: 'm2, altfel' },
    ]);
    expect(screen.queryByText('m2')).toBeNull();
    expect(screen.queryByText('m3')).toBeNull();
    expect(screen.queryByText('Editezi ultimul mesaj')).toBeNull();
    expect(itemAt(deviceSessions(app), 0).messages.map((m) => m.content)).toEqual([
      'm0',
      'm1',
      'm2, altfel',
      're: m2, altfel',
    ]);
  });

  test('an edit the service refuses stays in the field, still editing, with nothing removed', async () => {
    const app = await openFour(ALL, {
      'chat_truncate_session.php': () => ({ status: 400, body: { error: 'Nu' } }),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Editează' }));
    type('m2 schimbat');
    fireEvent.press(sendButton());
    await elapse(200);
    expect(screen.getByText('ApiException(400): Nu')).toBeOnTheScreen();
    // An ordinary send clears the field at once; here the text has to survive the refusal, or the
    // person would lose the edit.
    expect(field().props.value).toBe('m2 schimbat');
    expect(screen.getByText('Editezi ultimul mesaj')).toBeOnTheScreen();
    expect(screen.getByText('m3')).toBeOnTheScreen();
    // The truncate comes first. Had the new text been appended anyway, the service would hold both
    // versions.
    expect(app.service.callsTo('chat_append_message.php')).toHaveLength(0);
  });

  test('the rename dialog keeps to 1–80 characters, and a saved name shows at once and stays', async () => {
    const app = await openFour(['rename']);
    fireEvent.press(screen.getByLabelText('Redenumește'));
    const input = screen.getByLabelText('Titlu');
    expect(input.props.value).toBe('Plan');
    const save = () => screen.getByRole('button', { name: 'Salvează' });
    // The first text is empty once trimmed; the second is one character over the limit of 80. Each
    // has its own message, and neither can be saved.
    for (const [text, error] of [
      ['   ', 'Titlul nu poate fi gol.'],
      ['x'.repeat(81), 'Titlul poate avea cel mult 80 de caractere.'],
    ] as const) {
      fireEvent.changeText(input, text);
      expect(screen.getByText(error)).toBeOnTheScreen();
      expect(save()).toBeDisabled();
    }
    // With the spaces this is 84 characters, but the length is counted after trimming, which
    // leaves exactly 80 and is allowed.
    fireEvent.changeText(input, `  ${'y'.repeat(80)}  `);
    expect(save()).toBeEnabled();
    fireEvent.changeText(input, '  Vacanța de vară  ');
    fireEvent.press(save());
    await elapse(50);
    expect(screen.queryByLabelText('Titlu')).toBeNull();
    expect(title()).toBe('Vacanța de vară');
    // The trimmed name is what goes to the service, the same as the one shown.
    expect(app.service.callsTo('chat_rename_session.php').map((c) => c.body)).toEqual([
      { session_id: 7, title: 'Vacanța de vară' },
    ]);

    type('încă una');
    fireEvent.press(sendButton());
    await elapse(300);
    // A reply that arrives after the rename must not replace the chosen name with one derived from
    // a message.
    expect(title()).toBe('Vacanța de vară');
    expect(itemAt(deviceSessions(app), 0).title).toBe('Vacanța de vară');
  });

  test('a new conversation named "Chat" keeps that name: no title is derived after it', async () => {
    await open('/chat', {}, ['rename']);
    fireEvent.press(screen.getByLabelText('Redenumește'));
    // The chosen name equals the default title, so the text alone cannot tell a named conversation
    // from an unnamed one; the fact that it was named has to be kept as well.
    fireEvent.changeText(screen.getByLabelText('Titlu'), 'Chat');
    fireEvent.press(screen.getByRole('button', { name: 'Salvează' }));
    await elapse(50);
    type('Prima întrebare');
    fireEvent.press(sendButton());
    await elapse(300);
    expect(screen.getByText('re: Prima întrebare')).toBeOnTheScreen();
    expect(title()).toBe('Chat');
  });

  test('a rename made while the service is away waits; refused later, it is shown once', async () => {
    // The handler returns this variable's current value, so the test can turn a passing failure
    // into a final one between two attempts.
    let answer: FakeAnswer = { status: 503, body: { error: 'busy' } };
    const app = await openFour(['rename'], { 'chat_rename_session.php': () => answer });
    fireEvent.press(screen.getByLabelText('Redenumește'));
    fireEvent.changeText(screen.getByLabelText('Titlu'), 'Mai târziu');
    fireEvent.press(screen.getByRole('button', { name: 'Salvează' }));
    await elapse(50);
    // Queued like a message: the dialog closes and the name shows.
    expect(screen.queryByLabelText('Titlu')).toBeNull();
    expect(title()).toBe('Mai târziu');
    expect(screen.queryByText(/ApiException/)).toBeNull();

    answer = { status: 400, body: { error: 'Titlul este prea lung.' } };
    // The next attempt by the outbox meets the 400. It happens with no action on the page, yet its
    // error has to be shown there.
    await elapse(2_100);
    expect(screen.getAllByText('ApiException(400): Titlul este prea lung.')).toHaveLength(1);
    const tries = app.service.callsTo('chat_rename_session.php').length;
    // Ten more seconds bring no further call, so the refused rename has left the queue.
    await elapse(10_000);
    expect(app.service.callsTo('chat_rename_session.php')).toHaveLength(tries);
  });
});

describe('replies in markdown, and copying', () => {
  // One reply with each form the tests look at: two list items with emphasis, a fenced code block,
  // a web link, a script link and raw HTML. The copy test expects this same source back, marks
  // included.
  const REPLY = [
    'Iată planul:',
    '',
    '- *încet*',
    '- **sigur**',
    '',
    '```',
    'const pas = 1;',
    '```',
    '',
    'Vezi [ghidul](https://example.com/ghid) sau [asta](javascript:alert(1)).',
    '',
    '<b>gros</b><img src="x" onerror="alert(1)">',
  ].join('\n');
  // The person's message carries the same kinds of marks, so a renderer used on the wrong side
  // would visibly change it.
  const MINE = '**nu** e *markdown* <i>deloc</i>';

  // `serverSession(0)` supplies the session part with an empty list, and the `messages` after the
  // spread replace that list.
  const openReply = () =>
    open('/chat?sessionId=7', {
      'chat_get_session.php': () => ({
        status: 200,
        body: {
          ...serverSession(0),
          messages: [
            { role: 'user', content: MINE, created_at: '2024-05-01 10:00:00' },
            { role: 'assistant', content: REPLY, created_at: '2024-05-01 10:00:00' },
          ],
        },
      }),
    });

  // A style prop may be a nested array; flattening gives one object on which a single property can
  // be checked.
  const styleOf = (node: { props: { style?: unknown } }) =>
    StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

  test('a reply renders its list, emphasis and code; raw HTML stays text', async () => {
    await openReply();
    // Searches are limited to the reply's bubble, because the person's message really does contain
    // asterisks and would make the checks below fail.
    const reply = within(screen.getByTestId('bubble-other'));
    expect(styleOf(reply.getByText('încet')).fontStyle).toBe('italic');
    expect(styleOf(reply.getByText('sigur')).fontWeight).toBe('bold');
    // List items, not the source's dashes.
    expect(reply.queryByText(/^- /)).toBeNull();
    expect(reply.queryByText(/\*/)).toBeNull();
    expect(within(reply.getByTestId('code-block')).getByText('const pas = 1;')).toBeOnTheScreen();
    expect(reply.queryByText(/```/)).toBeNull();
    // The tags are shown as the characters they are; nothing is drawn from them.
    expect(reply.getByText('<b>gros</b><img src="x" onerror="alert(1)">')).toBeOnTheScreen();
    expect(reply.queryByRole('image')).toBeNull();
  });

  test("the person's own message stays as typed", async () => {
    await openReply();
    expect(within(screen.getByTestId('bubble-user')).getByText(MINE)).toBeOnTheScreen();
  });

  test('a web link opens outside the app; a script link is plain text', async () => {
    // The spy answers in place of the system, so no browser is opened, and its calls show the
    // address that would have been.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await openReply();
      fireEvent.press(screen.getByRole('link', { name: 'ghidul' }));
      expect(opened.mock.calls).toEqual([['https://example.com/ghid']]);
      expect(screen.queryByRole('link', { name: 'asta' })).toBeNull();
      // Pressing the words themselves shows that they do nothing: the call count stays at the one
      // made for the web link.
      fireEvent.press(screen.getByText('asta'));
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      opened.mockRestore();
    }
  });

  test.each([
    [
      'a long press on the reply',
      () => fireEvent(screen.getByTestId('bubble-other'), 'longPress'),
      REPLY,
    ],
    [
      "the code block's button",
      () => fireEvent.press(screen.getByRole('button', { name: 'Copiază codul' })),
      'const pas = 1;',
    ],
    [
      "the screen reader's copy action on the person's message",
      () =>
        fireEvent(screen.getByTestId('bubble-user'), 'accessibilityAction', {
          nativeEvent: { actionName: 'copy' },
        }),
      MINE,
    ],
  ])('%s copies its text and says "Copiat"', async (_how, copy, copied) => {
    await openReply();
    // The clipboard text outlives a test, so it is emptied first; what is read afterwards can then
    // come only from this copy.
    await Clipboard.setStringAsync('');
    copy();
    await elapse(50);
    // A reply is copied as its markdown source and not as the text drawn on the screen; the code
    // button gives the code without its fence.
    expect(await Clipboard.getStringAsync()).toBe(copied);
    expect(screen.getByText('Copiat')).toBeOnTheScreen();
    // The note goes away by itself, and three seconds are enough for that.
    await elapse(3000);
    expect(screen.queryByText('Copiat')).toBeNull();
  });

  test('a clipboard that refuses is reported, not "Copiat"', async () => {
    await openReply();
    // Put back in `finally`, because the flag is shared and a failed check here would otherwise
    // break later copies.
    nativeClipboard().refuse = true;
    try {
      fireEvent(screen.getByTestId('bubble-other'), 'longPress');
      await elapse(50);
    } finally {
      nativeClipboard().refuse = false;
    }
    expect(screen.getByText('Nu s-a putut copia.')).toBeOnTheScreen();
    expect(screen.queryByText('Copiat')).toBeNull();
  });
});

describe('rows and pages keep to their own message and conversation', () => {
  test('messages alike in role, text and time still get a row each, each with a key of its own', async () => {
    // React reports rows that share a key; such rows would hand one message's row to another.
    const report = jest.spyOn(console, 'error');
    try {
      // The two pairs are equal in role, text and time, so a key made from those three alone would
      // be the same for both.
      const alike = { role: 'user', content: 'ok', created_at: '2024-05-01 10:00:00' };
      const answer = { role: 'assistant', content: 'bine', created_at: '2024-05-01 10:00:00' };
      await open('/chat?sessionId=7', {
        'chat_get_session.php': () => ({
          status: 200,
          body: { ...serverSession(0), messages: [alike, answer, alike, answer] },
        }),
      });
      expect(screen.getAllByTestId('bubble-user')).toHaveLength(2);
      expect(screen.getAllByTestId('bubble-other')).toHaveLength(2);
      // Sending adds rows to the list, so the keys are checked on a list that changes and not only
      // on the first draw.
      type('încă o dată');
      await act(async () => fireEvent.press(sendButton()));
      await elapse(200);
      expect(screen.getAllByTestId('bubble-user')).toHaveLength(3);
      expect(screen.getByText('re: încă o dată')).toBeOnTheScreen();
      // Only the reports about shared keys count here; other messages on the console do not fail
      // the test.
      const sharedKeys = report.mock.calls.filter((args) =>
        args.some((a) => typeof a === 'string' && a.includes('the same key')),
      );
      expect(sharedKeys).toEqual([]);
    } finally {
      report.mockRestore();
    }
  });

  test('"Deschide Chat" after a new conversation opens another new one; the first stays in History', async () => {
    // Raised before use, so the conversations get the ids 101 and 102. The default answer of 101
    // each time would not let the two be told apart.
    let made = 100;
    const app = await open('/chat', {
      'chat_create_session.php': () => ({ status: 200, body: { session_id: ++made } }),
    });
    type('Prima întrebare');
    fireEvent.press(sendButton());
    await elapse(200);
    expect(screen).toHavePathnameWithParams('/chat?sessionId=101');
    expect(screen.getByText('re: Prima întrebare')).toBeOnTheScreen();
    // Left unsent on purpose: the next conversation must open with an empty field.
    type('ciornă rămasă');

    act(() => router.navigate('/home'));
    await elapse(0);
    // Looked up inside the home screen, so that a button of the same name on another mounted
    // screen cannot be the one pressed.
    fireEvent.press(
      within(screen.getByTestId('home-screen')).getByRole('button', { name: 'Deschide Chat' }),
    );
    await elapse(100);
    expect(screen).toHavePathnameWithParams('/chat?sessionId=102');
    expect(title()).toBe('Chat');
    expect(screen.queryByTestId('bubble-user')).toBeNull();
    expect(field().props.value).toBe('');
    expect(app.service.callsTo('chat_create_session.php')).toHaveLength(2);

    // The service lists nothing here: History falls back to the device copy.
    act(() => router.navigate('/history'));
    await elapse(100);
    // The label begins with the title derived from the first message. At 15 characters it is under
    // the limit of 26, so it has no "…".
    fireEvent.press(screen.getByLabelText(/^Prima întrebare, /));
    await elapse(100);
    expect(screen).toHavePathnameWithParams('/chat?sessionId=101');
    expect(screen.getByText('re: Prima întrebare')).toBeOnTheScreen();
  });

  test('another conversation opened by its address never shows the old one’s messages or draft', async () => {
    const second = deferred<FakeAnswer>();
    let asked = 0;
    await open('/chat?sessionId=7', {
      'chat_get_session.php': () => {
        // The first read answers for conversation 7 at once; any later one waits for `second`,
        // which keeps the page in its loading state for the checks that follow.
        asked += 1;
        if (asked === 1) return { status: 200, body: serverSession(2, 'Prima') };
        return second.promise;
      },
    });
    expect(screen.getByText('m1')).toBeOnTheScreen();
    type('ciornă pentru prima');

    act(() => router.navigate('/chat?sessionId=8'));
    await elapse(0);
    // While the other conversation loads, nothing of the first one is left on the page.
    expect(screen.queryByText('m1')).toBeNull();
    // The draft is searched by the value of a field, since typed text is not a text element that
    // `queryByText` would find.
    expect(screen.queryByDisplayValue('ciornă pentru prima')).toBeNull();

    await act(async () =>
      second.resolve({
        status: 200,
        body: {
          session: { ...serverSession(0).session, id: 8, title: 'A doua' },
          messages: [{ role: 'user', content: 'doar a doua', created_at: '2024-05-01 10:00:00' }],
        },
      }),
    );
    await elapse(100);
    expect(screen).toHavePathnameWithParams('/chat?sessionId=8');
    expect(title()).toBe('A doua');
    expect(screen.getByText('doar a doua')).toBeOnTheScreen();
    // Checked again after loading: the old messages must not come back when the second
    // conversation is drawn.
    expect(screen.queryByText('m1')).toBeNull();
    expect(field().props.value).toBe('');
  });
});
