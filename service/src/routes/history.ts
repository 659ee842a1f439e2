import type { FastifyPluginAsync } from 'fastify';
import { DEFAULT_TITLE } from '../chat-title.ts';
import { callerOf, requireCaller, type Deps } from '../context.ts';
import type { ChatSessionRecord } from '../db/stores.ts';
import { HttpError, texts } from '../errors.ts';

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

// Pins the shape of the list reply; Fastify compiles a serialiser from it.
const listReply = {
  type: 'object',
  properties: {
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          created_at: { type: 'string' },
          updated_at: { type: 'string' },
          message_count: { type: 'integer' },
        },
      },
    },
  },
} as const;

const sessionIdBody = {
  type: 'object',
  required: ['session_id'],
  properties: { session_id: {} },
} as const;

export const historyRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { chats } = deps.stores;
  const { settings, now } = deps;
  const notFound = () => new HttpError(404, texts.sessionNotFound);
  app.addHook('preValidation', requireCaller(deps));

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
    async (request) => {
      const caller = callerOf(request);
      const sessions = await chats.listSessions(caller.accountId);
      return { sessions: sessions.map(sessionJson) };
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
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = parseSessionId(request.query.session_id);
      const found = id === undefined ? undefined : await chats.getSession(caller.accountId, id);
      if (!found) throw notFound();
      const { id: sessionId, title, created_at, updated_at } = sessionJson(found.session);
      return {
        session: { id: sessionId, title, created_at, updated_at },
        messages: found.messages.map((message) => ({
          role: message.role,
          content: message.content,
          created_at: iso(message.createdAt),
        })),
      };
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
