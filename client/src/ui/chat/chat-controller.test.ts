/*
 * Drives a chat controller through sends, failures, stops, edits and regeneration against a local
 * server, and checks both the resulting state and the order of side effects. The server handler
 * and the preference store push into one `log`, so a single array shows how device writes
 * interleave with calls to the service. `open` builds a signed-in registry and waits for the
 * conversation to load; `say` then types and sends. The server is shared, while `log`, `adopted`
 * and `service` are reset before each test, so the tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';

import { http } from '@/platform/http';
import { chatOutboxProvider } from '@/chat-providers';
import { authControllerProvider, Registry } from '@/providers';
import { ChatController, type ChatState } from '@/ui/chat/chat-controller';
import {
  startLocalServer,
  type ServerReply,
  type ServerRequest,
  type StreamWriter,
} from '@/test-support/local-server';
import { MemoryStore } from '@/test-support/memory-store';
import { testPlatform } from '@/test-support/platform';

const EMAIL = 'ana@b.ro';
const DEVICE_KEY = `kelun_chat_sessions_${EMAIL}`;

const json = (status: number, value: unknown = {}): ServerReply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

/** The preference store, noting each write of the device's chat copy in the shared log. */
class LoggedStore extends MemoryStore {
  override async setItem(key: string, value: string): Promise<void> {
    // The write is awaited first, so an entry stands for a completed write and one that throws
    // leaves no trace in the log.
    await super.setItem(key, value);
    if (key === DEVICE_KEY) log.push('device');
  }
}

/** What happened, in order: device writes and the service's calls ("append user: Salut"). */
let log: string[] = [];

/** The chat endpoints as the service answers them; a test replaces the parts it needs. */
const service = {
  nextId: 7,
  creating: true,
  extensions: [] as string[],
  // May return a promise, which lets a test hold the answer back and act while the request is
  // pending.
  reply: (_req: ServerRequest): ServerReply | Promise<ServerReply> => json(200, { reply: 'Bună!' }),
  stream: null as null | ((writer: StreamWriter) => Promise<void>),
};

let server: Awaited<ReturnType<typeof startLocalServer>>;

before(async () => {
  server = await startLocalServer((req) => {
    const path = req.url.split('?')[0] ?? '';
    const body = req.body === '' ? {} : JSON.parse(req.body);
    switch (path) {
      case '/kelun/api/capabilities.php':
        return json(200, { extensions: service.extensions });
      case '/kelun/api/chat_create_session.php':
        // The create call fails without an HTTP answer, so the controller falls back to a
        // conversation made on the device. Nothing is logged and `nextId` does not move.
        if (!service.creating) return { status: 0, hangUp: true };
        log.push('create');
        return json(200, { session_id: String(service.nextId++) });
      case '/kelun/api/chat_append_message.php':
        log.push(`append ${body.role}: ${body.content} @${body.session_id}`);
        return json(200);
      case '/kelun/api/chat_truncate_session.php':
        log.push(`truncate keep=${body.keep} @${body.session_id}`);
        return json(200);
      case '/kelun/api/chat.php':
        log.push(`reply to: ${body.message}`);
        return service.reply(req);
      case '/kelun/api/chat_stream.php':
        log.push(`stream to: ${body.message}`);
        // A test that streams must set `service.stream` before it sends; the default is null.
        return { status: 200, contentType: 'text/event-stream', stream: service.stream! };
      default:
        return json(404, { error: 'Not found' });
    }
  });
});

after(() => server.close());

let controllers: ChatController[] = [];
let adopted: string[] = [];

beforeEach(() => {
  log = [];
  adopted = [];
  // The object is changed in place because the server's handler keeps using this same one. A part
  // added to `service` must be listed here too, or one test's value leaks into the next.
  Object.assign(service, {
    nextId: 7,
    creating: true,
    extensions: [],
    reply: () => json(200, { reply: 'Bună!' }),
    stream: null,
  });
});

afterEach(() => {
  // Detaching aborts a reply still streaming and drops the subscriptions, so a late answer cannot
  // change a finished test's controller.
  for (const c of controllers) c.detach();
  controllers = [];
});

/** A signed-in registry over the local service, and a controller of a new conversation, shown. */
async function open({ streaming = false } = {}) {
  const { platform } = testPlatform({
    http,
    streamingHttp: http,
    preferences: new LoggedStore({ qor_email: EMAIL }),
    credentials: new MemoryStore({ qor_token: 'tk' }),
    settings: { baseUrl: server.baseUrl, assetBase: '', streaming },
    clock: Date.now,
  });
  const registry = new Registry(platform);
  const auth = registry.read(authControllerProvider);
  await auth.loadFromStorage();
  // Capabilities are fetched here, so a test that needs the `stream` extension sets
  // `service.extensions` before calling `open`.
  await auth.refreshCapabilities();
  const controller = new ChatController(
    { registry, adopt: (id) => adopted.push(id), go: () => {}, scroll: () => {} },
    undefined,
    undefined,
  );
  // Registered before `attach`, so `afterEach` detaches it even when loading fails.
  controllers.push(controller);
  controller.attach();
  await until(controller, (s) => s.phase !== 'loading');
  // Drops the entries made while loading, such as `create`; a test's log starts with its own first
  // action.
  log = [];
  return { controller, registry };
}

/** Resolves once the controller's state meets `ready`. */
function until(controller: ChatController, ready: (state: ChatState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready(controller.getState())) return;
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    // Covers a state that is already ready, since `subscribe` reports only later changes. It must
    // come after `stop` is assigned, because `check` calls it. A state that never arrives leaves
    // the promise pending.
    check();
  });
}

const texts = (state: ChatState) =>
  state.session?.messages.map((m) => `${m.role}: ${m.content}`) ?? [];

async function say(controller: ChatController, text: string) {
  controller.setInput(text);
  await controller.send();
}

test('a send writes the device copy, appends, asks, writes the device copy, appends the reply', async () => {
  const { controller } = await open();
  await say(controller, '  Salut  ');
  assert.deepEqual(log, [
    'device',
    'append user: Salut @7',
    'reply to: Salut',
    'device',
    'append assistant: Bună! @7',
  ]);
  const state = controller.getState();
  assert.deepEqual(texts(state), ['user: Salut', 'assistant: Bună!']);
  assert.equal(state.session?.title, 'Salut');
  assert.deepEqual([state.sending, state.input, state.error], [false, '', null]);
});

test('an empty text or a send while one is pending sends nothing', async () => {
  const { controller } = await open();
  await say(controller, '   ');
  let answer!: () => void;
  service.reply = () =>
    new Promise((resolve) => (answer = () => resolve(json(200, { reply: 'x' }))));
  controller.setInput('unu');
  const first = controller.send();
  // The handler logs the request and then calls `service.reply` in the same step, so once this
  // entry is seen `answer` has been assigned.
  while (!log.includes('reply to: unu')) await new Promise((resolve) => setTimeout(resolve, 5));
  // Returns at once because `sending` is still true: "doi" stays in the input field and never
  // becomes a message.
  await say(controller, 'doi');
  answer();
  await first;
  assert.deepEqual(texts(controller.getState()), ['user: unu', 'assistant: x']);
  assert.equal(log.filter((l) => l.startsWith('reply to')).length, 1);
});

test('a failed reply keeps the question, saves no reply and offers to ask again', async () => {
  const { controller } = await open();
  service.reply = () => json(500, { error: 'Modelul nu răspunde' });
  await say(controller, 'Salut');
  let state = controller.getState();
  assert.deepEqual(texts(state), ['user: Salut']);
  assert.match(state.error ?? '', /500/);
  assert.deepEqual([state.canRetryReply, state.sending, state.draft], [true, false, null]);
  // The log ends at the request: the second device write and the assistant append happen only
  // after a reply has arrived.
  assert.deepEqual(log, ['device', 'append user: Salut @7', 'reply to: Salut']);

  service.reply = () => json(200, { reply: 'Acum da' });
  log = [];
  await controller.retryReply();
  state = controller.getState();
  assert.deepEqual(texts(state), ['user: Salut', 'assistant: Acum da']);
  assert.deepEqual([state.error, state.canRetryReply], [null, false]);
  // No `append user` here, because the question reached the service with the first attempt; only
  // the reply is new.
  assert.deepEqual(log, ['reply to: Salut', 'device', 'append assistant: Acum da @7']);
});

test('stop ends a streaming reply: what arrived is kept, marked stopped, and saved', async () => {
  service.extensions = ['stream'];
  const { controller } = await open({ streaming: true });
  service.stream = async (writer) => {
    await writer.write('event: delta\ndata: {"text":"Bună, "}\n\n');
    // Holds the stream open until the client leaves, so only `stop` can end this reply.
    await writer.disconnected;
  };
  controller.setInput('Salut');
  const sent = controller.send();
  // The draft starts as an empty string, so waiting for the exact text proves the delta arrived
  // before the stop.
  await until(controller, (s) => s.draft === 'Bună, ');
  controller.stop();
  await sent;
  const state = controller.getState();
  const reply = state.session?.messages[1];
  assert.deepEqual(texts(state), ['user: Salut', 'assistant: Bună, ']);
  // `stopped` holds message objects, so this checks identity, not equal text.
  assert.ok(reply !== undefined && state.stopped.has(reply));
  assert.deepEqual([state.draft, state.error, state.sending], [null, null, false]);
  // The two spaces are right: one ends the partial reply "Bună, ", the other precedes the `@` in
  // the log format.
  assert.deepEqual(log.slice(-2), ['device', 'append assistant: Bună,  @7']);
});

test('a stream that breaks off shows what arrived as interrupted, unsaved', async () => {
  service.extensions = ['stream'];
  const { controller } = await open({ streaming: true });
  service.stream = async (writer) => {
    await writer.write('event: delta\ndata: {"text":"Jumătate"}\n\n');
    // Ends the stream with no final event and no stop by the person, which the controller treats
    // as interrupted: the text stays in `draft` and never joins the messages.
    writer.cutOff();
  };
  await say(controller, 'Salut');
  const state = controller.getState();
  assert.deepEqual(texts(state), ['user: Salut']);
  assert.deepEqual(
    [state.draft, state.error, state.canRetryReply],
    ['Jumătate', 'Răspunsul s-a întrerupt.', true],
  );
  assert.equal(log.filter((l) => l.startsWith('append assistant')).length, 0);
});

test('a conversation made on the device takes the service id when the outbox sends it', async () => {
  service.creating = false;
  const { controller, registry } = await open();
  const deviceId = controller.getState().session?.id ?? '';
  assert.notEqual(deviceId, '');
  assert.deepEqual(adopted, [deviceId]);
  await say(controller, 'Salut');
  // The service was away for the conversation: the messages wait behind it.
  assert.equal(controller.getState().waiting.size, 2);

  service.creating = true;
  await registry.read(chatOutboxProvider).flush();
  await until(controller, (s) => s.waiting.size === 0);
  // Still 7, as the refused creation used up no number.
  assert.equal(controller.getState().session?.id, '7');
  assert.deepEqual(adopted, [deviceId, '7']);
  assert.deepEqual(
    log.filter((l) => l.startsWith('append')),
    ['append user: Salut @7', 'append assistant: Bună! @7'],
  );
});

test('regenerate drops the last reply on the service and asks for the question again', async () => {
  const { controller } = await open();
  await say(controller, 'Salut');
  service.reply = () => json(200, { reply: 'Altfel' });
  log = [];
  await controller.regenerate();
  assert.deepEqual(texts(controller.getState()), ['user: Salut', 'assistant: Altfel']);
  // With two messages, keep=1 removes just the reply. The question stays on the service, so it is
  // asked again without another append.
  assert.deepEqual(log, [
    'truncate keep=1 @7',
    'device',
    'reply to: Salut',
    'device',
    'append assistant: Altfel @7',
  ]);
});

test('an edit sends the changed message in place of the last one; cancel puts the field back', async () => {
  const { controller } = await open();
  await say(controller, 'Salut');
  controller.setInput('ciornă');
  controller.startEdit();
  assert.equal(controller.getState().input, 'Salut');
  controller.cancelEdit();
  assert.deepEqual([controller.getState().input, controller.getState().editing], ['ciornă', null]);

  // The edit starts afresh at index 0, so sending truncates with keep=0: the old question and its
  // reply both go before the new text is appended.
  controller.startEdit();
  controller.setInput('Salut din nou');
  log = [];
  await controller.send();
  assert.deepEqual(texts(controller.getState()), ['user: Salut din nou', 'assistant: Bună!']);
  assert.deepEqual(log, [
    'truncate keep=0 @7',
    'device',
    'append user: Salut din nou @7',
    'reply to: Salut din nou',
    'device',
    'append assistant: Bună! @7',
  ]);
});
