// Replies meant to break a markdown renderer, each up to 1 MB, and a model that streams them. The
// browser test and the bench share it: `corpus:<name>` as the person's message picks the reply.
import type { ServerResponse } from 'node:http';

import { fakeCompletions } from '../../service/test/fake-completions.ts';

export interface HostileReply {
  readonly name: string;
  readonly text: string;
  /** Words the bubble must show once the reply is in. */
  readonly shows: string;
}

const MB = 1_000_000;
const fill = (unit: string, size = MB) => unit.repeat(Math.floor(size / unit.length));

const table = (rows: number, columns: number) => {
  const line = (cell: (c: number) => string) =>
    `| ${Array.from({ length: columns }, (_, c) => cell(c)).join(' | ')} |\n`;
  return [
    line((c) => `col${c}`),
    line(() => '---'),
    ...Array.from({ length: rows }, (_, r) => line((c) => `r${r}c${c}`)),
  ].join('');
};

export const HOSTILE_REPLIES: readonly HostileReply[] = [
  { name: 'quotes-3000', text: `${'>'.repeat(3000)} adânc în citate`, shows: 'adânc în citate' },
  { name: 'quotes-1mb', text: `${fill('> ', MB - 20)}capăt citat`, shows: 'capăt citat' },
  {
    name: 'list-1000',
    text: `${Array.from({ length: 1000 }, (_, i) => `${' '.repeat(2 * i)}- nivel ${i}`).join('\n')}\n`,
    shows: 'nivel 999',
  },
  {
    name: 'mixed-nesting',
    text: `${fill('> - 1. ', 300_000)}fundul listei`,
    shows: 'fundul listei',
  },
  { name: 'emphasis-10000', text: `${'*a '.repeat(10_000)}gata`, shows: 'gata' },
  { name: 'emphasis-runs', text: `${'**_~'.repeat(10_000)} x gata`, shows: 'gata' },
  { name: 'emphasis-1mb', text: `${fill('*_')}sfârșit`, shows: 'sfârșit' },
  {
    name: 'table-300x20',
    text: `Tabel mare:\n\n${table(300, 20)}\nDupă tabel.`,
    shows: 'După tabel.',
  },
  { name: 'combining-flood', text: `a${fill('\u0301\u0336\u0489', MB - 10)} gata`, shows: 'gata' },
  {
    name: 'combining-words',
    text: fill(`z${'\u0300\u0301\u0302\u0303\u0304'.repeat(20)}algo `),
    shows: 'algo',
  },
  { name: 'brackets-1mb', text: `${fill('[a](')}capăt`, shows: 'capăt' },
  { name: 'html-1mb', text: `${fill('<div><span>')}capăt`, shows: 'capăt' },
  { name: 'backticks-1mb', text: `${fill('` ``')}capăt`, shows: 'capăt' },
  {
    name: 'paragraphs-1mb',
    text: fill('Un paragraf **cu** text _simplu_, `cod` și [link](https://exemplu.ro).\n\n'),
    shows: 'Un paragraf',
  },
  {
    name: 'fence-1mb',
    text: `\`\`\`\n${fill('const x = 1; // o linie de cod\n', MB - 20)}\`\`\`\nDupă cod.`,
    shows: 'După cod.',
  },
  {
    name: 'one-line-1mb',
    text: fill('cuvântlungfărăspații'),
    shows: 'cuvântlungfărăspații',
  },
];

/** The person's message that asks for a reply of the corpus. */
export const ask = (name: string) => `corpus:${name}`;

const byName = new Map(HOSTILE_REPLIES.map((r) => [r.name, r.text]));

const event = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

/**
 * An OpenAI-compatible model that answers `corpus:<name>` with that reply, streamed in pieces
 * of `piece` characters, and anything else with `other` (or a short reply).
 */
export async function hostileModel({
  piece = 64 * 1024,
  other = (): string | null => null,
}: { piece?: number; other?: (message: string) => string | null } = {}) {
  return fakeCompletions((req, res: ServerResponse) => {
    const users = req.body.messages.filter((m) => m.role === 'user');
    const message = users.at(-1)?.content ?? '';
    const text = byName.get(message.replace(/^corpus:/, '')) ?? other(message) ?? 'Bine.';
    if (req.body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (let i = 0; i < text.length; i += piece) res.write(event(text.slice(i, i + piece)));
    res.end('data: [DONE]\n\n');
  });
}

/** Settings that let the service take and keep replies of the corpus. */
export const HOSTILE_SERVICE_ENV = {
  KELUN_SCRYPT_N: '1024',
  KELUN_LOGIN_MAX_ATTEMPTS: '100',
  KELUN_ASSISTANT: 'openai',
  OPENAI_MODEL: 'proba',
  KELUN_MAX_CONTENT_CHARS: '2000000',
  KELUN_BODY_LIMIT_BYTES: String(12 * 1024 * 1024),
};
