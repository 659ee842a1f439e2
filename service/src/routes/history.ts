/*
 * Serves an account's conversations: creating, listing, reading, appending to, truncating,
 * renaming and deleting them. The sign-in check runs before validation; a handler then takes the
 * account from the request, turns any `session_id` into a number and hands both to the store. An
 * unusable id and a store that finds nothing end in the same 404. The two reads share one reply
 * cache, whose entries count only while their version matches. Writes never touch that cache, so a
 * change shows in a later read only because the version looked up has moved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DEFAULT_TITLE, RENAMED_TITLE_MAX } from '../chat-title.ts';
import type { ChatSessionRecord } from '../db/stores.ts';
import { HttpError, texts } from '../errors.ts';
import { callerOf } from '../plugins/auth.ts';
import { ReplyCache } from '../reply-cache.ts';
import { CleanText, ClientId, limitedBody, SessionId, Text } from '../schemas.ts';

/**
 * The app sends `session_id` as a number when its identifier reads as an integer and as text
 * otherwise. An id that cannot exist is simply unknown (undefined), as is another account's.
 */
export function parseSessionId(value: number | string): number | undefined {
  // A fraction such as 1.5 is malformed and gets a 400, while 0, -3 or 2 ** 53 is an integer no
  // conversation can have: it comes back undefined, which the handlers turn into a 404.
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new HttpError(400, texts.invalid);
    return value > 0 && Number.isSafeInteger(value) ? value : undefined;
  }
  const text = value.trim();
  let id: number;
  // Text may be decimal or hexadecimal with an optional plus: "+007" gives 7 and "0x1F" gives 31.
  // "-5", "1.5" and "1e3" match neither form and are unknown.
  if (/^\+?\d+$/.test(text)) id = Number(text);
  else if (/^\+?0x[0-9a-f]+$/i.test(text)) id = Number.parseInt(text.replace(/^\+?0x/i, ''), 16);
  else return undefined;
  // A long run of digits is rounded by Number: "9007199254740993" becomes 9007199254740992. The
  // safe-integer test drops it, so a rounded id never reaches another conversation.
  return id > 0 && Number.isSafeInteger(id) ? id : undefined;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * What a kept conversation reply is checked against. The revision moves with every write (a
 * truncate then an append can bring back the same count and time); the rest keeps it right
 * beside an instance of the service from before revisions, which only appends.
 */
const sessionVersion = (s: ChatSessionRecord) =>
  `${s.revision}:${s.messageCount}:${s.updatedAt}:${s.title}`;

const sessionJson = (session: ChatSessionRecord) => ({
  id: session.id,
  title: session.title,
  created_at: iso(session.createdAt),
  updated_at: iso(session.updatedAt),
  message_count: session.messageCount,
});

/**
 * Shared by both read replies. Only the list adds message_count, so a field added here shows up in
 * both.
 */
const sessionProperties = {
  id: Type.Integer(),
  title: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
};

// Pin the shapes of the read replies; Fastify compiles their serialisers from them.
const listReply = Type.Object({
  sessions: Type.Array(Type.Object({ ...sessionProperties, message_count: Type.Integer() })),
});

const sessionReply = Type.Object({
  session: Type.Object(sessionProperties),
  messages: Type.Array(
    Type.Object({ role: Type.String(), content: Type.String(), created_at: Type.String() }),
  ),
});

// Serialised read replies, so that a list or a long conversation read again unchanged costs
// one lookup of its version instead of a rebuild.
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * The role is checked before the length, so a body wrong in both gets the role's text. CleanText
 * has already rewritten the content by the time its units are counted.
 */
const appendBody = (maxContentChars: number) =>
  limitedBody(
    Type.Object({
      session_id: SessionId,
      role: Type.String(),
      content: CleanText(),
      client_id: Type.Optional(ClientId),
    }),
    [
      {
        schema: Type.Object({
          role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
        }),
        error: 'Rolul trebuie să fie user sau assistant.',
      },
      {
        schema: Type.Object({ content: Text({ max: maxContentChars }) }),
        error: 'Mesajul este prea lung.',
      },
    ],
  );

/**
 * There is no lower limit, because a missing or blank title is replaced by the default in the
 * handler. Blanks around a title do not count towards its length.
 */
const createBody = (maxTitleChars: number) =>
  limitedBody(
    Type.Object({ title: Type.Optional(CleanText()), client_id: Type.Optional(ClientId) }),
    [
      {
        schema: Type.Object({ title: Type.Optional(Text({ max: maxTitleChars, trimmed: true })) }),
        error: 'Titlul este prea lung.',
      },
    ],
  );

/**
 * Only the lower bound can be checked here; the store knows how many messages there are and
 * reports a `keep` that is too large, answered with this same text.
 */
const truncateBody = limitedBody(Type.Object({ session_id: SessionId, keep: Type.Integer() }), [
  {
    schema: Type.Object({ keep: Type.Integer({ minimum: 0 }) }),
    error: texts.keepOutOfRange,
  },
]);

const renameBody = limitedBody(Type.Object({ session_id: SessionId, title: CleanText() }), [
  {
    schema: Type.Object({ title: Text({ min: 1, max: RENAMED_TITLE_MAX, trimmed: true }) }),
    error: `Titlul trebuie să aibă între 1 și ${RENAMED_TITLE_MAX} de caractere.`,
  },
]);

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, now } = app;
  const { chats } = app.stores;
  const notFound = () => new HttpError(404, texts.sessionNotFound);
  const cache = new ReplyCache(REPLY_CACHE_BYTES);
  app.addHook('preValidation', app.requireCaller);

  app.post(
    '/chat_create_session.php',
    createBody(settings.maxTitleChars),
    async (request, reply) => {
      const caller = callerOf(request);
      // `||` and not `??`: a title of blanks trims to an empty string, which must fall back to the
      // default just as a missing one does.
      const title = (request.body.title ?? '').trim() || DEFAULT_TITLE;
      const session = await chats.createSession(
        caller.accountId,
        title,
        now(),
        request.body.client_id,
      );
      return reply.code(201).send({ session_id: session.id });
    },
  );

  app.get(
    '/chat_list_sessions.php',
    { schema: { response: { 200: listReply } } },
    async (request, reply) => {
      const { accountId } = callerOf(request);
      // The version is read before the list: a write in between only makes the entry miss.
      const version = String(await chats.listVersion(accountId));
      // The account id keeps one account's list from answering another, and the prefix keeps list
      // 5 apart from conversation 5 in the shared cache.
      const key = `list:${accountId}`;
      let entry = cache.get(key, version);
      if (!entry) {
        const sessions = await chats.listSessions(accountId);
        const json = reply.serializeInput({ sessions: sessions.map(sessionJson) }, '200') as string;
        entry = cache.set(key, version, json);
      }
      return cache.send(request, reply, entry);
    },
  );

  app.get(
    '/chat_get_session.php',
    {
      schema: {
        querystring: Type.Object({ session_id: Type.String() }),
        response: { 200: sessionReply },
      },
    },
    async (request, reply) => {
      const { accountId } = callerOf(request);
      const id = parseSessionId(request.query.session_id);
      // Looked up on every read, even when the reply is cached: the cache key below holds no
      // account, so this lookup with the caller's account is what keeps a cached conversation from
      // anyone else. It also supplies the version without loading the messages.
      const head = id === undefined ? undefined : await chats.findSession(accountId, id);
      if (id === undefined || !head) throw notFound();
      const version = sessionVersion(head);
      const key = `session:${id}`;
      let entry = cache.get(key, version);
      if (!entry) {
        const found = await chats.getSession(accountId, id);
        // The conversation can be deleted between the two lookups, so finding the head does not
        // guarantee this one.
        if (!found) throw notFound();
        const { id: sessionId, title, created_at, updated_at } = sessionJson(found.session);
        const json = reply.serializeInput(
          {
            session: { id: sessionId, title, created_at, updated_at },
            messages: found.messages.map((message) => ({
              role: message.role,
              content: message.content,
              created_at: iso(message.createdAt),
            })),
          },
          '200',
        ) as string;
        // Kept under what was read with the messages, which may be newer than the head.
        entry = cache.set(key, sessionVersion(found.session), json);
      }
      return cache.send(request, reply, entry);
    },
  );

  app.post('/chat_append_message.php', appendBody(settings.maxContentChars), async (request) => {
    const caller = callerOf(request);
    const { role, content, client_id: clientId } = request.body;
    const id = parseSessionId(request.body.session_id);
    if (
      id === undefined ||
      !(await chats.appendMessage(caller.accountId, id, role, content, now(), clientId))
    ) {
      throw notFound();
    }
    return {};
  });

  app.post('/chat_truncate_session.php', truncateBody, async (request) => {
    const caller = callerOf(request);
    const id = parseSessionId(request.body.session_id);
    // An undefined id skips the store. Of the outcomes, 'not-found' becomes a 404 and 'too-many' a
    // 400; whatever else the store returns counts as done.
    const outcome =
      id === undefined
        ? 'not-found'
        : await chats.truncateSession(caller.accountId, id, request.body.keep, now());
    if (outcome === 'not-found') throw notFound();
    if (outcome === 'too-many') throw new HttpError(400, texts.keepOutOfRange);
    return {};
  });

  app.post('/chat_rename_session.php', renameBody, async (request) => {
    const caller = callerOf(request);
    const id = parseSessionId(request.body.session_id);
    // The schema measured the trimmed title but left the blanks in the body, so they are removed
    // here; what is stored then has the 1 to RENAMED_TITLE_MAX units that were checked.
    const title = request.body.title.trim();
    if (id === undefined || !(await chats.renameSession(caller.accountId, id, title))) {
      throw notFound();
    }
    return {};
  });

  app.post(
    '/chat_delete_session.php',
    { schema: { body: Type.Object({ session_id: SessionId }) } },
    async (request) => {
      const caller = callerOf(request);
      const id = parseSessionId(request.body.session_id);
      if (id === undefined || !(await chats.deleteSession(caller.accountId, id))) throw notFound();
      return {};
    },
  );
};
