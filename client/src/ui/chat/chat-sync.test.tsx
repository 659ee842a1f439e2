/*
 * Drives the chat screen for session 7 against a scripted service, checking both what appears and
 * which endpoints were called. In each test, serve installs the answers before renderApp mounts
 * the screen, and elapse then moves the fake clock so that requests and timers can run. Outages
 * and changes made elsewhere are played by reassigning a local variable that the handlers read on
 * each call, so the service changes while the screen stays mounted.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import {
  eventStream,
  makeTestApp,
  renderApp,
  type FakeAnswer,
  type FakeCall,
  type TestApp,
} from '@/test-support/ui/app-harness';

const EMAIL = 'ana@example.com';
const BANNER = 'Fără conexiune. Mesajele se trimit când revine.';

type Handler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Handlers are found by the last segment of the path, a test's own before the defaults; an
 * endpoint in neither answers 404. The default chat.php echoes the message, which ties a reply on
 * screen to its question.
 */
function serve(app: TestApp, handlers: Record<string, Handler>, extensions?: string[]) {
  app.service.extensions = extensions ?? null;
  const defaults: Record<string, Handler> = {
    'chat_append_message.php': () => ({ status: 200, body: {} }),
    'chat.php': (call) => ({ status: 200, body: { reply: `re: ${String(call.body.message)}` } }),
  };
  app.service.respond = (call) => {
    const name = call.path.split('/').pop() ?? '';
    const handler = handlers[name] ?? defaults[name];
    return handler ? handler(call) : { status: 404, body: { error: 'no route' } };
  };
}

/** A stored session whose messages alternate, the person's first, as the service sends it. */
function serverSession(contents: readonly string[]) {
  // Roles follow the index, so an odd number of contents ends with the person's message: ['m0',
  // 'm1', 'Fără răspuns'] gives user, assistant, user.
  return {
    session: {
      id: 7,
      title: 'Plan',
      created_at: '2024-05-01 10:00:00',
      updated_at: '2024-05-01 10:00:00',
    },
    messages: contents.map((content, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content,
      created_at: '2024-05-01 10:00:00',
    })),
  };
}

/**
 * The async variant lets promises settle between timers, and act applies the state updates they
 * cause.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test('a message written elsewhere comes into the open conversation, once', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  let stored = ['m0', 'm1'];
  const events = eventStream();
  serve(
    app,
    {
      'chat_get_session.php': () => ({ status: 200, body: serverSession(stored) }),
      'chat_events.php': () => ({ status: 200, stream: events.stream }),
    },
    ['events'],
  );
  await app.auth.refreshCapabilities();
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  expect(app.service.callsTo('chat_events.php')).toHaveLength(1);
  expect(itemHeader(app, 'chat_events.php', 'authorization')).toBe('Bearer tk');
  events.send('ready', {});
  await elapse(0);

  // Replaced before the event goes out, so a read set off by it already finds four messages.
  stored = ['m0', 'm1', 'Scris pe telefon', 'Răspuns acolo'];
  events.send('change', { session_id: 7, version: '4' });
  await elapse(50);
  expect(screen.getByText('Scris pe telefon')).toBeOnTheScreen();
  expect(screen.getByText('Răspuns acolo')).toBeOnTheScreen();

  // The same change heard again adds nothing; another conversation's is not read.
  const reads = app.service.callsTo('chat_get_session.php').length;
  events.send('change', { session_id: 7, version: '4' });
  events.send('change', { session_id: 8, version: '1' });
  await elapse(50);
  expect(screen.getAllByText('Scris pe telefon')).toHaveLength(1);
  // Two events, one further read: hearing session 7's change again may fetch the conversation, but
  // must not double its messages.
  expect(app.service.callsTo('chat_get_session.php')).toHaveLength(reads + 1);
});

/**
 * Looks at the first call alone; with no call it gives undefined, so the caller's comparison fails
 * instead of throwing here.
 */
function itemHeader(app: TestApp, endpoint: string, name: string): string | undefined {
  return app.service.callsTo(endpoint)[0]?.headers[name];
}

test('the banner shows while the service does not answer, and goes when it does', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  let up = false;
  serve(app, {
    'chat_get_session.php': () => {
      // A throw stands for a request that got no answer at all, unlike the 503 used further down,
      // which is an answer.
      if (!up) throw new TypeError('Network request failed');
      return { status: 200, body: serverSession(['m0', 'm1']) };
    },
    'chat_create_session.php': () => {
      if (!up) throw new TypeError('Network request failed');
      return { status: 200, body: { session_id: 101 } };
    },
  });
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  expect(screen.getByText(BANNER)).toBeOnTheScreen();

  up = true;
  await elapse(2_100);
  expect(screen.queryByText(BANNER)).toBeNull();
});

test('a message that waited is answered once it reaches the service, without a press', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  // Stored before the render, so the screen opens with a message already waiting for session 7.
  app.preferences.values.set(
    `kelun_chat_outbox_${EMAIL}`,
    JSON.stringify([
      { id: 'e1', kind: 'append', sessionId: '7', role: 'user', content: 'Încă pe drum', ts: 5 },
    ]),
  );
  // Only the append is refused while this is false; the conversation itself loads, so the waiting
  // message is seen beside the stored ones.
  let up = false;
  serve(app, {
    'chat_get_session.php': () => ({ status: 200, body: serverSession(['m0', 'm1']) }),
    'chat_append_message.php': () =>
      up ? { status: 200, body: {} } : { status: 503, body: { error: 'busy' } },
  });
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  expect(screen.getAllByLabelText('Se trimite…')).toHaveLength(1);
  expect(app.service.callsTo('chat.php')).toHaveLength(0);

  up = true;
  await elapse(2_100);
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  expect(screen.getByText('re: Încă pe drum')).toBeOnTheScreen();
  const asked = app.service.callsTo('chat.php');
  expect(asked).toHaveLength(1);
  expect(asked[0]?.body.message).toBe('Încă pe drum');
  // The reply is kept on the service too, once.
  await elapse(100);
  // The person's own message goes through the same endpoint, refused tries included, so only the
  // assistant's entries are counted.
  const kept = app.service
    .callsTo('chat_append_message.php')
    .filter((c) => c.body.role === 'assistant');
  expect(kept).toHaveLength(1);
});

test('a conversation that ends with the person\'s message offers "Reîncearcă" when opened', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  serve(app, {
    'chat_get_session.php': () => ({
      status: 200,
      body: serverSession(['m0', 'm1', 'Fără răspuns']),
    }),
  });
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  expect(screen.getByText('Răspunsul nu a sosit.')).toBeOnTheScreen();
  // Opening the conversation asks nothing by itself; the question is sent again only after the
  // press below.
  expect(app.service.callsTo('chat.php')).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Reîncearcă'));
  await elapse(100);
  expect(screen.getByText('re: Fără răspuns')).toBeOnTheScreen();
  expect(screen.queryByText('Răspunsul nu a sosit.')).toBeNull();
});
