/*
 * Searches the signed-in account's conversations. A query passes the schema's limits, is trimmed
 * and measured again, then split into terms. The same terms go to the store to find hits and to
 * `snippet` to cut each hit's excerpt, so both work from one reading of the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors.ts';
import { callerOf } from '../plugins/auth.ts';
import { limitedQuery, Text } from '../schemas.ts';
import { queryTerms, snippet } from '../search-text.ts';

const DEFAULT_LIMIT = 30;
const MAX_QUERY_UNITS = 200;
const tooShort = 'Căutarea trebuie să aibă cel puțin 2 caractere.';

/**
 * The two-unit minimum here is only a first sieve, counted before trimming: "a" fails, but "a "
 * and a single emoji have two units and pass, to be refused by the handler's own count with the
 * same text.
 */
const searchQuery = limitedQuery(
  Type.Object({ q: Type.String(), limit: Type.Optional(Type.String()) }),
  [
    { schema: Type.Object({ q: Type.String({ minUnits: 2 }) }), error: tooShort },
    {
      schema: Type.Object({ q: Text({ max: MAX_QUERY_UNITS }) }),
      error: `Căutarea este prea lungă (cel mult ${MAX_QUERY_UNITS} de caractere).`,
    },
    {
      // 1 to 100, as the query string carries it.
      schema: Type.Object({
        limit: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
      }),
      error: 'Limita trebuie să fie între 1 și 100.',
    },
  ],
);

/**
 * The null branches let a hit without an index or role leave as JSON null; an index coerced to 0
 * would look like the first message.
 */
const searchReply = Type.Object({
  results: Type.Array(
    Type.Object({
      session_id: Type.Integer(),
      title: Type.String(),
      message_index: Type.Union([Type.Integer(), Type.Null()]),
      role: Type.Union([Type.String(), Type.Null()]),
      snippet: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

/** `chat_search.php`: the signed-in account's titles and messages that match a query. */
export const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { chats } = app.stores;
  app.addHook('preValidation', app.requireCaller);

  app.get(
    '/chat_search.php',
    { ...searchQuery, schema: { ...searchQuery.schema, response: { 200: searchReply } } },
    async (request) => {
      const { accountId } = callerOf(request);
      const query = request.query.q.trim();
      // Counted in characters, so that one letter with a diacritic is one.
      if ([...query].length < 2) throw new HttpError(400, tooShort);
      // The pattern has already refused "0", "05" and "101", so Number yields 1 to 100 here and
      // never NaN.
      const limit = request.query.limit === undefined ? DEFAULT_LIMIT : Number(request.query.limit);
      const terms = queryTerms(query);
      const hits = await chats.search(accountId, terms, limit);
      return {
        results: hits.map((hit) => ({
          session_id: hit.sessionId,
          title: hit.title,
          message_index: hit.messageIndex,
          role: hit.role,
          snippet: snippet(hit.text, terms),
          created_at: new Date(hit.createdAt).toISOString(),
        })),
      };
    },
  );
};
