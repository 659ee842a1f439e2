import type { FastifyPluginAsync } from 'fastify';
import { DEFAULT_TITLE } from '../chat-title.ts';
import type { ChatSessionRecord } from '../db/stores.ts';
import { HttpError, texts } from '../errors.ts';
import { callerOf } from '../plugins/auth.ts';
import { ReplyCache } from '../reply-cache.ts';

const ROLES = new Set(['user', 'assistant']);

/**
 * The app sends `session_id` as a number when its identifier reads as an integer and as text
 * otherwise. An id that cannot exist is simply unknown (undefined), as is another account's.
 */
export function parseSessionId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new HttpError(400, texts.invalid);
    return value > 0 && Number.isSafeInteger(value) ? value : undefined;
  }
  if (typeof value !== 'string') throw new HttpError(400, texts.invalid);
  const text = value.trim();
  let id: number;
  if (/^\+?\d+$/.test(text)) id = Number(text);
  else if (/^\+?0x[0-9a-f]+$/i.test(text)) id = Number.parseInt(text.replace(/^\+?0x/i, ''), 16);
  else return undefined;
  return id > 0 && Number.isSafeInteger(id) ? id : undefined;
}

const iso = (ms: number) => new Date(ms).toISOString();

const sessionJson = (session: ChatSessionRecord) => ({
  id: session.id,
  title: session.title,
  created_at: iso(session.createdAt),
  updated_at: iso(session.updatedAt),
  message_count: session.messageCount,
});

const sessionProperties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
} as const;

// Pin the shapes of the read replies; Fastify compiles their serialisers from them.
const listReply = {
  type: 'object',
  required: ['sessions'],
  properties: {
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'title', 'created_at', 'updated_at', 'message_count'],
        properties: { ...sessionProperties, message_count: { type: 'integer' } },
      },
    },
  },
} as const;

const sessionReply = {
  type: 'object',
  required: ['session', 'messages'],
  properties: {
    session: {
      type: 'object',
      required: ['id', 'title', 'created_at', 'updated_at'],
      properties: sessionProperties,
    },
    messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['role', 'content', 'created_at'],
        properties: {
          role: { type: 'string' },
          content: { type: 'string' },
          created_at: { type: 'string' },
        },
      },
    },
  },
} as const;

// Serialised read replies, so that a list or a long conversation read again unchanged costs
// one lookup of its version instead of a rebuild.
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;

const sessionIdBody = {
  type: 'object',
  required: ['session_id'],
  properties: { session_id: {} },
} as const;

export const historyRoutes: FastifyPluginAsync = async (app) => {
  const { settings, now } = app;
  const { chats } = app.stores;
  const notFound = () => new HttpError(404, texts.sessionNotFound);
  const cache = new ReplyCache(REPLY_CACHE_BYTES);
  app.addHook('preValidation', app.requireCaller);

  app.post<{ Body: { title?: string } }>(
    '/chat_create_session.php',
    {
      schema: {
        body: { type: 'object', properties: { title: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const title = (request.body.title ?? '').trim() || DEFAULT_TITLE;
      if (title.length > settings.maxTitleChars) throw new HttpError(400, 'Titlul este prea lung.');
      const session = await chats.createSession(caller.accountId, title, now());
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

  app.get<{ Querystring: { session_id?: string } }>(
    '/chat_get_session.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['session_id'],
          properties: { session_id: { type: 'string' } },
        },
        response: { 200: sessionReply },
      },
    },
    async (request, reply) => {
      const { accountId } = callerOf(request);
      const id = parseSessionId(request.query.session_id);
      const head = id === undefined ? undefined : await chats.findSession(accountId, id);
      if (id === undefined || !head) throw notFound();
      // Messages are only ever added, and each one moves the count.
      const version = `${head.messageCount}:${head.updatedAt}:${head.title}`;
      const key = `session:${id}`;
      let entry = cache.get(key, version);
      if (!entry) {
        const found = await chats.getSession(accountId, id);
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
        const { messageCount, updatedAt, title: read } = found.session;
        entry = cache.set(key, `${messageCount}:${updatedAt}:${read}`, json);
      }
      return cache.send(request, reply, entry);
    },
  );

  app.post<{ Body: { session_id: unknown; role: string; content: string } }>(
    '/chat_append_message.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['session_id', 'role', 'content'],
          properties: {
            session_id: {},
            role: { type: 'string' },
            content: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { role, content } = request.body;
      const id = parseSessionId(request.body.session_id);
      if (!ROLES.has(role)) throw new HttpError(400, 'Rolul trebuie să fie user sau assistant.');
      if (content.length > settings.maxContentChars) {
        throw new HttpError(400, 'Mesajul este prea lung.');
      }
      if (
        id === undefined ||
        !(await chats.appendMessage(caller.accountId, id, role, content, now()))
      ) {
        throw notFound();
      }
      return {};
    },
  );

  app.post<{ Body: { session_id: unknown } }>(
    '/chat_delete_session.php',
    { schema: { body: sessionIdBody } },
    async (request) => {
      const caller = callerOf(request);
      const id = parseSessionId(request.body.session_id);
      if (id === undefined || !(await chats.deleteSession(caller.accountId, id))) throw notFound();
      return {};
    },
  );
};
