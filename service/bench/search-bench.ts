// Search figures on both stores: one account with 1,000 conversations of 100 Romanian messages,
// 50 other accounts beside it, 200 queries through chat_search.php (in process, with the bearer
// check), then appends with the index against appends without it. PostgreSQL runs when
// KELUN_DATABASE_URL names a database (the bench works in a schema of its own and drops it).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openPostgresStores } from '../src/db/postgres-stores.ts';
import { openSqliteStores } from '../src/db/sqlite-stores.ts';
import type { KelunStores } from '../src/db/stores.ts';
import { loadSettings } from '../src/settings.ts';
import { tempDir } from '../test/helpers.ts';

/**
 * With the defaults this makes 1,000 × 100 messages for the main account and 50 × 20 × 20 for the
 * others, 120,000 per filled database.
 */
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
const PER_CONVERSATION = Number(process.env.BENCH_MESSAGES ?? 100);
const OTHER_ACCOUNTS = 50;
const OTHER_CONVERSATIONS = 20;
const OTHER_PER_CONVERSATION = 20;
/**
 * queries() adds four queries per pass, so this should stay a multiple of 4: 200 gives 50 of each
 * kind.
 */
const QUERIES = 200;
// Keeps the databases, index and all, for a closer look (EXPLAIN); appends are then skipped.
const KEEP = process.env.BENCH_KEEP === '1';
/**
 * Spread over six rounds and rounded up per round: 2,000 gives 334 a round, so 2,004 timed appends
 * for each app at each width.
 */
const APPENDS = Number(process.env.BENCH_APPENDS ?? 2000);

// A fixed seed, so that every run searches the same text.
let seed = 20_261_221;
/**
 * Yields a number from 0 up to but not including 1, and moves the shared seed on. The text
 * therefore depends on the order of all draws: an extra call anywhere changes every word that
 * follows.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
/**
 * random() stays below 1, so the index stays inside the list. The list must not be empty, or the
 * cast would hide an undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const COMMON =
  `și este în de la cu pe care mai că pentru un o să nu se din ce sunt poate foarte bine
  acum când unde cum doar fiecare timp zi an lucru oameni casă apă drum lumină carte școală muncă
  gând întrebare răspuns exemplu soluție problemă explicație sărbători iarnă vară toamnă primăvară
  munte mare oraș țară limbă română învățare program calculator telefon mesaj prieten familie
  mâncare plăcintă brânză ciorbă pâine vin cafea ceai zahăr sare făină ouă lapte fructe legume
  sănătate sport alergare înot fotbal muzică film istorie știință fizică chimie matematică
  fotosinteză energie soare stele planetă călătorie vacanță bilet tren avion mașină bicicletă`
    .split(/\s+/)
    .filter(Boolean);
/**
 * RARE glues two to four of these together, which gives words of four to eight letters. It is
 * drawn once, when the module loads, so both stores share the same vocabulary.
 */
const SYLLABLES = `ba be bi bo bu ca ce ci co cu da de di do du fa fe fi fo ga ge gi la le li lo lu
  ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi
  vo ză să tă ră mă pă lă nă șa șe și șo ța țe ți țo âr în ăl âl ân`
  .split(/\s+/)
  .filter(Boolean);
// Rarer words, as a conversation's own names and terms are.
const RARE = Array.from({ length: 5000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join(''),
);

/** Mostly common words, some rare ones: about 60 % of the words come from 150 common ones. */
function sentence(words: number): string {
  // Each word takes two draws, one to choose the list and one to choose the word in it.
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(random() < 0.6 ? pick(COMMON) : pick(RARE));
  const text = out.join(' ');
  // The capital and the full stop belong to the sentence only; queries() has to strip both to get
  // back to bare words.
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

interface Row {
  session: number;
  role: string;
  content: string;
  at: number;
}

/**
 * User messages get 8 to 19 words and assistant messages 20 to 59, one second apart. The rows are
 * made in index order, which keeps the draws repeatable.
 */
function conversationRows(session: number, count: number, start: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    session,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i % 2 === 0
        ? sentence(8 + Math.floor(random() * 12))
        : sentence(20 + Math.floor(random() * 40)),
    at: start + i * 1000,
  }));
}

/**
 * What the bench needs from a store. open() comes first because fill() and unindex() work on
 * tables they don't create; unindex() belongs before fill(), so that no index is written; close()
 * comes last, once the app has stopped using the database.
 */
interface Target {
  name: string;
  open(): Promise<KelunStores>;
  /** Writes the conversations of one account straight into the tables, as fast as it can. */
  fill(accountId: number, conversations: number, perConversation: number): Promise<void>;
  /** Takes the index away: what appends cost without it. */
  unindex(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each call makes a folder of its own, so the databases with and without the index can exist side
 * by side.
 */
function sqliteTarget(): Target {
  const dir = tempDir('kelun-search-bench-');
  const file = path.join(dir, 'kelun.sqlite');
  return {
    name: 'SQLite',
    open: async () => openSqliteStores(file),
    async fill(accountId, conversations, perConversation) {
      // A second connection to the file that the store returned by open() works on, held only for
      // this fill.
      const db = new Database(file);
      const session = db.prepare<[number, string, number, number, number]>(
        `INSERT INTO chat_sessions (account_id, title, created_at, updated_at, message_count)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const message = db.prepare<[number, string, string, number]>(
        'INSERT INTO chat_messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)',
      );
      // One transaction covers the whole account: SQLite then commits once instead of once per
      // row, and an error part way leaves none of the account's rows behind.
      db.transaction(() => {
        for (let c = 0; c < conversations; c++) {
          // Conversations start an hour apart from 1 January 2026 UTC: number 0 at 00:00, number
          // 25 at 01:00 the next day. With 100 messages a second apart, one ends long before the
          // next begins.
          const start = Date.UTC(2026, 0, 1) + c * 3_600_000;
          // The title is drawn before the messages. The PostgreSQL fill keeps the same order, and
          // has to, or the two stores would hold different text.
          const title = sentence(3).slice(0, 26);
          const id = Number(
            session.run(accountId, title, start, start + perConversation * 1000, perConversation)
              .lastInsertRowid,
          );
          for (const row of conversationRows(id, perConversation, start)) {
            message.run(row.session, row.role, row.content, row.at);
          }
        }
      })();
      db.close();
    },
    async unindex() {
      const db = new Database(file);
      // The tables stay (the store's statements name them), empty: nothing fills them.
      for (const name of ['chat_message_search', 'chat_title_search']) {
        // Six triggers go, chat_message_search_insert among them. There is no IF EXISTS, so a
        // trigger under another name stops the bench instead of letting it measure an index that
        // is still being written.
        for (const change of ['insert', 'delete', 'update'])
          db.exec(`DROP TRIGGER ${name}_${change}`);
      }
      db.close();
    },
    async close() {
      if (KEEP) console.log(`  kept: ${file}`);
      else fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresTarget(url: string): Target {
  // The hyphens of the UUID go because the name is put into the SQL unquoted. A random name per
  // call keeps the two targets of one run apart in the same database.
  const schema = `kelun_bench_${crypto.randomUUID().replaceAll('-', '')}`;
  // Runs one piece of SQL on a connection of its own, with the bench's schema as search path so
  // that bare table names land there. Without values, pg sends the text as a simple query, which
  // may hold several statements; unindex() relies on that.
  const admin = async (sql: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      return await client.query<{ id: string }>(sql, values);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'PostgreSQL',
    async open() {
      // The schema has to exist before the store is opened on it. The search path may already name
      // it, as PostgreSQL accepts a path to a schema that isn't there yet.
      await admin(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      return openPostgresStores(url, { schema });
    },
    async fill(accountId, conversations, perConversation) {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        await client.query('BEGIN');
        for (let c = 0; c < conversations; c++) {
          const start = Date.UTC(2026, 0, 1) + c * 3_600_000;
          const { rows } = await client.query<{ id: string }>(
            `INSERT INTO chat_sessions (account_id, title, created_at, updated_at, message_count)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
            [
              accountId,
              sentence(3).slice(0, 26),
              start,
              start + perConversation * 1000,
              perConversation,
            ],
          );
          // pg hands 64-bit integers over as strings, hence the conversion to the number that Row
          // holds.
          const rowsOf = conversationRows(Number(rows[0]?.id), perConversation, start);
          // unnest walks the four arrays in step, the nth elements forming the nth row. A
          // conversation of 100 messages thus takes one statement with four parameters instead of
          // 100 inserts. The arrays must be equally long, or the gaps would become nulls.
          await client.query(
            `INSERT INTO chat_messages (session_id, role, content, created_at)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])`,
            [
              rowsOf.map((r) => r.session),
              rowsOf.map((r) => r.role),
              rowsOf.map((r) => r.content),
              rowsOf.map((r) => r.at),
            ],
          );
        }
        await client.query('COMMIT');
        // VACUUM can't run inside a transaction block, so it waits for the COMMIT. ANALYZE gives
        // the planner current statistics after the bulk load, before searches are timed.
        await client.query('VACUUM ANALYZE chat_messages');
        await client.query('VACUUM ANALYZE chat_sessions');
      } finally {
        await client.end();
      }
    },
    async unindex() {
      // Dropping the column also drops the indexes built on it, and CASCADE takes along whatever
      // depends on the function, such as triggers that call it.
      await admin(`ALTER TABLE chat_messages DROP COLUMN search; DROP TABLE chat_title_search;
        DROP FUNCTION kelun_title_search CASCADE`);
    },
    async close() {
      if (KEEP) console.log(`  kept: schema ${schema}`);
      else await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * Sorts a copy and takes the value at that share of the length: of 50 values, p50 reads index 25
 * and p95 index 47. The cap matters at p = 100, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Calls the app in process, without a network socket, so the times hold no network cost.
 */
async function inject(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token: string,
  body?: unknown,
) {
  const response = await app.inject({
    method,
    url: `/kelun/api/${url}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  // A refused or failed request ends the bench, so that a quick error is never counted as a quick
  // answer.
  if (response.statusCode !== 200)
    throw new Error(`${url}: ${response.statusCode} ${response.body}`);
  return response;
}

/** The queries, the same on every store: words and pairs taken from the account's own text. */
function queries(): { kind: string; q: string }[] {
  const words = () => sentence(30).toLowerCase().replace(/\.$/, '').split(' ');
  const list: { kind: string; q: string }[] = [];
  for (let i = 0; i < QUERIES / 4; i++) {
    // Short words are left out, and the two defaults step in only when a sentence has fewer than
    // two longer ones.
    const [a = 'casa', b = 'munte'] = words().filter((w) => w.length > 3);
    list.push({ kind: 'one word', q: a });
    // Four letters from a word of at least six, so the query is a true prefix: "explicație"
    // becomes "expl".
    list.push({
      kind: 'prefix',
      q: (words().find((w) => w.length > 5) ?? 'explicație').slice(0, 4),
    });
    list.push({ kind: 'two words', q: `${a} ${b}` });
    // No word in the lists contains "qx". These letters come from crypto, not from random(), so
    // they differ between runs without shifting the seeded draws.
    list.push({ kind: 'no hit', q: `qx${crypto.randomBytes(3).toString('hex')}` });
  }
  return list;
}

/** An app over a target's stores, with its main account filled and the other accounts beside it. */
async function filledApp(target: Target) {
  const dataDir = tempDir('kelun-search-bench-app-');
  const stores = await target.open();
  const settings = loadSettings({
    KELUN_DATA_DIR: dataDir,
    KELUN_WEB_DIR: path.join(dataDir, 'no-web'),
    KELUN_SCRYPT_N: '1024',
    LOG_LEVEL: 'warn',
  });
  const app = await buildApp(settings, { stores });
  // Registers through the service itself, which yields a working bearer token; the id that fill()
  // needs is then read from the store.
  const register = async (email: string) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/kelun/api/register.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: 'parola-de-bench' }),
    });
    const id = (await stores.accounts.findByEmail(email))?.id as number;
    return { token: (reply.json() as { token: string }).token, id };
  };
  // The same text in every target.
  seed = 20_261_221;
  // The clock covers the registrations as well as the fills.
  const started = performance.now();
  const main = await register('cauta@example.com');
  await target.fill(main.id, CONVERSATIONS, PER_CONVERSATION);
  for (let i = 0; i < OTHER_ACCOUNTS; i++) {
    const other = await register(`altul${i}@example.com`);
    await target.fill(other.id, OTHER_CONVERSATIONS, OTHER_PER_CONVERSATION);
  }
  const total =
    CONVERSATIONS * PER_CONVERSATION +
    OTHER_ACCOUNTS * OTHER_CONVERSATIONS * OTHER_PER_CONVERSATION;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${target.name}: ${total.toLocaleString('en')} messages written in ${seconds} s`);
  const sessions = (await stores.chats.listSessions(main.id)).map((s) => s.id);
  return {
    app,
    token: main.token,
    sessions,
    async close() {
      // The app stops before the target deletes the file or drops the schema it works on.
      await app.close();
      await target.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Filled = Awaited<ReturnType<typeof filledApp>>;

async function searchTimes(filled: Filled) {
  // Drawn before the warm-up pass calls queries() again, so the measured list follows directly on
  // the fill.
  const list = queries();
  const search = (q: string) =>
    inject(filled.app, 'GET', `chat_search.php?q=${encodeURIComponent(q)}`, filled.token);
  // A pass of other queries of the same kinds first: what a running service has in its caches.
  for (const { q } of queries()) await search(q);
  const times = new Map<string, number[]>();
  const hits = new Map<string, number[]>();
  for (const { kind, q } of list) {
    const started = performance.now();
    const reply = await search(q);
    // The clock stops before the reply is parsed for its hit count. Searches run one after
    // another, so none waits for another.
    times.set(kind, [...(times.get(kind) ?? []), performance.now() - started]);
    const found = (reply.json() as { results: unknown[] }).results.length;
    hits.set(kind, [...(hits.get(kind) ?? []), found]);
  }
  return { times, hits };
}

/**
 * Appends per second on each app, `width` at a time, in rounds that alternate between them
 * (A B B A …) so that a change in the machine's load falls on both alike.
 */
async function appendRates(apps: Filled[], width: number): Promise<number[]> {
  // An even number lets each of the two apps go first equally often.
  const rounds = 6;
  const perRound = Math.ceil(APPENDS / rounds);
  const spent = apps.map(() => 0);
  let n = 0;
  const round = async (filled: Filled) => {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: width }, async () => {
        // The check and the increments run with no await between them, so the parallel loops
        // together send exactly perRound requests, whatever the width.
        while (next < perRound) {
          next += 1;
          n += 1;
          await inject(filled.app, 'POST', 'chat_append_message.php', filled.token, {
            session_id: filled.sessions[n % filled.sessions.length],
            role: 'user',
            content: sentence(25),
          });
        }
      }),
    );
    return performance.now() - started;
  };
  // One untimed round per app warms both up before anything is added to spent.
  for (const filled of apps) await round(filled);
  for (let r = 0; r < rounds; r++) {
    // reverse() works in place, hence the copy: apps must keep its order for indexOf and for the
    // rates returned.
    const order = r % 2 === 0 ? apps : [...apps].reverse();
    for (const filled of order) spent[apps.indexOf(filled)]! += await round(filled);
  }
  // For example, 2,004 appends in 4,008 ms make 500 a second.
  return spent.map((ms) => (rounds * perRound) / (ms / 1000));
}

const stores: { name: string; make: () => Target }[] = [{ name: 'SQLite', make: sqliteTarget }];
const databaseUrl = process.env.KELUN_DATABASE_URL;
if (databaseUrl) stores.push({ name: 'PostgreSQL', make: () => postgresTarget(databaseUrl) });
else console.log('PostgreSQL skipped: KELUN_DATABASE_URL is not set');

const rows: string[] = [];
for (const { name, make } of stores) {
  const indexed = await filledApp(make());
  // Declared outside the try so that finally can close it if it was made; finally also runs after
  // the continue below.
  let plain: Filled | undefined;
  try {
    const { times, hits } = await searchTimes(indexed);
    const all = [...times.values()].flat();
    for (const [kind, values] of times) {
      const found = hits.get(kind) ?? [];
      const mean = (found.reduce((a, b) => a + b, 0) / found.length).toFixed(1);
      rows.push(
        `| ${name} | ${kind} | ${values.length} | ${ms(percentile(values, 50))} | ${ms(percentile(values, 95))} | ${mean} |`,
      );
    }
    rows.push(
      `| ${name} | all | ${all.length} | ${ms(percentile(all, 50))} | ${ms(percentile(all, 95))} | |`,
    );
    if (KEEP) continue;
    const target = make();
    // Spreading works because the target's methods use closure variables, not `this`. Only open()
    // changes: it removes the index once the tables exist and before filledApp fills them.
    const unindexed: Target = {
      ...target,
      name: `${name} without the index`,
      open: async () => {
        const opened = await target.open();
        await target.unindex();
        return opened;
      },
    };
    plain = await filledApp(unindexed);
    for (const width of [1, 50]) {
      // The append rows reuse the table's columns: p50 holds the rate with the index, p95 the rate
      // without it, and the last their ratio. 800 against 1,000 prints 0.80×.
      const [withIndex = 0, without = 0] = await appendRates([indexed, plain], width);
      rows.push(
        `| ${name} | appends/s, ${width} at a time: with / without the index | ${APPENDS} | ${withIndex.toFixed(0)} | ${without.toFixed(0)} | ${(withIndex / without).toFixed(2)}× |`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    await indexed.close();
    await plain?.close();
  }
}
console.log('\n| Store | Queries | n | p50 | p95 | results (mean) |');
console.log('| --- | --- | --- | --- | --- | --- |');
for (const row of rows) console.log(row);
