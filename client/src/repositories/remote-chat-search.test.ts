/*
 * Checks the search on both ends of a call, with the network replaced by a recording fetch. A real
 * ApiClient sits between the two, so the URL, the headers and the reading of the reply are the
 * ones ApiClient produces. One test covers a good reply, the other the two ways a search rejects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { RemoteChatSearch } from '@/repositories/remote-chat-search';
import { ApiClient } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import { recordingFetch } from '@/test-support/recording-fetch';

function setup(json: unknown, status = 200) {
  const { http, requests } = recordingFetch(() => ({ status, json }));
  return { search: new RemoteChatSearch(new ApiClient(http, 'https://kelun.test')), requests };
}

describe('RemoteChatSearch', () => {
  test('sends the query encoded, the limit and the bearer; reads each result', async () => {
    const { search, requests } = setup({
      results: [
        {
          session_id: 7,
          title: 'Sărbători',
          message_index: null,
          role: null,
          snippet: '[[Sărbători]]',
          created_at: '2025-01-15T09:00:00.000Z',
        },
        {
          session_id: 7,
          title: 'Sărbători',
          message_index: 3,
          role: 'assistant',
          snippet: 'de [[sărbători]]',
          created_at: 'nu e o dată',
        },
        'not an object',
      ],
    });
    // The space, "&" and "?" need encoding: sent raw, the query would end at "&" and `q` would
    // read back as "ș " alone.
    const results = await search.search('ș & t?', 'tok', 5);
    const request = itemAt(requests, 0);
    const url = new URL(request.url);
    assert.equal(url.pathname, '/kelun/api/chat_search.php');
    assert.equal(url.searchParams.get('q'), 'ș & t?');
    assert.equal(url.searchParams.get('limit'), '5');
    assert.equal(request.headers.authorization, 'Bearer tok');
    // Three entries go in and two come out, as the bare string is dropped. The number 7 becomes
    // the text '7', and the unreadable date becomes 0 instead of NaN.
    assert.deepEqual(results, [
      {
        sessionId: '7',
        title: 'Sărbători',
        messageIndex: null,
        role: null,
        snippet: '[[Sărbători]]',
        createdAt: Date.UTC(2025, 0, 15, 9),
      },
      {
        sessionId: '7',
        title: 'Sărbători',
        messageIndex: 3,
        role: 'assistant',
        snippet: 'de [[sărbători]]',
        createdAt: 0,
      },
    ]);
  });

  test('a failure of the service and a reply without results both reject', async () => {
    await assert.rejects(setup({ error: 'Căutarea este prea lungă.' }, 400).search.search('ab'), {
      name: 'ApiException',
    });
    // `{}` with status 200 is a success for ApiClient, so this TypeError comes from the search's
    // own array check.
    await assert.rejects(setup({}).search.search('ab'), TypeError);
  });
});
