import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { openPostgresStores } from '../src/db/postgres-stores.ts';
import type { KelunStores } from '../src/db/stores.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/** Every password and token a suite used; none may show up in any log line of the suite. */
const secrets = new Set<string>();
const logLines: string[] = [];

export function trackSecret(secret: string): string {
  secrets.add(secret);
  return secret;
}

export function assertNoSecretsLeaked(): void {
  assert.ok(logLines.length > 0, 'the suite produced log lines to inspect');
  const log = logLines.join('');
  for (const secret of secrets) {
    assert.ok(!log.includes(secret), `a secret reached the log: ${secret.slice(0, 4)}…`);
  }
}

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): Clock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export function tempDir(prefix = 'kelun-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The PostgreSQL server the suites run against a second time (see run-postgres.ts). */
export const testDatabaseUrl =
  process.env.KELUN_TEST_STORE === 'postgres' ? process.env.KELUN_TEST_DATABASE_URL : undefined;

/** Runs SQL as the test database's owner, on a connection of its own. */
export async function adminQuery(sql: string, url = testDatabaseUrl): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Stores in a schema of their own on the test database; closing them drops it. */
async function freshPostgresStores(url: string): Promise<KelunStores> {
  const schema = `kelun_test_${crypto.randomUUID().replaceAll('-', '')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`, url);
  const stores = await openPostgresStores(url, { schema });
  return {
    ...stores,
    async close() {
      await stores.close();
      await adminQuery(`DROP SCHEMA ${schema} CASCADE`, url);
    },
  };
}

/**
 * A fresh app on a fresh data folder (and, when the suites run against PostgreSQL, a fresh
 * schema), with a cheap password hash and every log line kept.
 */
export async function startTestApp(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestApp> {
  const dataDir = tempDir();
  const settings = loadSettings({
    KELUN_DATA_DIR: dataDir,
    KELUN_WEB_DIR: path.join(dataDir, 'no-web-build'),
    KELUN_PASSWORD_MEMORY_KIB: '8',
    LOG_LEVEL: 'trace',
    ...env,
  });
  const clock = manualClock();
  const logs: string[] = [];
  const app = await buildApp(settings, {
    now: clock.now,
    logStream: {
      write(line: string) {
        logs.push(line);
        logLines.push(line);
      },
    },
    ...options,
    stores:
      options.stores ?? (testDatabaseUrl ? await freshPostgresStores(testDatabaseUrl) : undefined),
  });
  await app.ready();
  return {
    app,
    settings,
    clock,
    dataDir,
    logs,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface SessionHead {
  id: number;
  title: string;
  created_at: string;
  updated_at: string;
}

/** The fields of the service's JSON replies; a suite reads those its endpoint gives. */
export interface ReplyBody {
  error: string;
  token: string;
  email: string;
  reply: string;
  session_id: number;
  sessions: (SessionHead & { message_count: number })[];
  session: SessionHead;
  messages: { role: string; content: string; created_at: string }[];
}

export interface Reply<Body = ReplyBody> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The parsed JSON; undefined when the reply is not JSON. */
  body: Body;
  raw: string;
}

/** The parsed JSON of a reply, undefined when it is not JSON. */
function parsedBody<Body = ReplyBody>(text: string): Body {
  try {
    if (text) return JSON.parse(text);
  } catch {
    // not JSON: as for an empty reply
  }
  return undefined as Body;
}

export async function call<Body = ReplyBody>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'HEAD' | 'OPTIONS',
  url: string,
  init: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply<Body>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  let payload: string | undefined;
  if (init.body !== undefined) {
    headers['content-type'] ??= 'application/json; charset=utf-8';
    payload = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const response = await app.inject({ method, url, headers, payload });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: parsedBody<Body>(response.body),
    raw: response.body,
  };
}

export const api = (name: string) => `/kelun/api/${name}`;

/** Registers an account and gives back its session token. */
export async function register(
  app: FastifyInstance,
  email: string,
  password = 'parola-buna',
): Promise<string> {
  trackSecret(password);
  const reply = await call(app, 'POST', api('register.php'), { body: { email, password } });
  assert.equal(reply.status, 201, `register ${email}: ${reply.raw}`);
  return trackSecret(reply.body.token);
}

export async function login(app: FastifyInstance, email: string, password: string): Promise<Reply> {
  trackSecret(password);
  const reply = await call(app, 'POST', api('login.php'), { body: { email, password } });
  if (typeof reply.body?.token === 'string') trackSecret(reply.body.token);
  return reply;
}

/**
 * Fills stores with two conversations as a service from before renames and revisions would
 * have: one named after its first message, one still "Chat". `downgrade` then takes the
 * database back to that schema; the reopened stores must read both and treat them as new ones.
 */
export async function checkChatsMigrate(
  open: () => Promise<KelunStores>,
  downgrade: () => Promise<void>,
): Promise<void> {
  const first = await open();
  const account = await first.accounts.create('vechi@example.com', 'h', 1);
  const named = await first.chats.createSession(account.id, 'Chat', 1);
  await first.chats.appendMessage(account.id, named.id, 'user', 'Salut', 2);
  const unnamed = await first.chats.createSession(account.id, 'Chat', 3);
  await first.chats.appendMessage(account.id, unnamed.id, 'assistant', 'Bun venit', 4);
  await first.close();
  await downgrade();

  const stores = await open();
  try {
    const { chats } = stores;
    const heads = async () =>
      (await chats.listSessions(account.id)).map((s) => [s.id, s.title, s.messageCount]);
    assert.deepEqual(await heads(), [
      [unnamed.id, 'Chat', 1],
      [named.id, 'Salut', 1],
    ]);
    await chats.appendMessage(account.id, unnamed.id, 'user', 'Primul', 5);
    assert.ok(await chats.renameSession(account.id, named.id, 'Chat'));
    await chats.appendMessage(account.id, named.id, 'user', 'Altceva', 6);
    assert.equal(await chats.truncateSession(account.id, unnamed.id, 1, 7), 'truncated');
    assert.deepEqual(await heads(), [
      [unnamed.id, 'Primul', 1],
      [named.id, 'Chat', 2],
    ]);
  } finally {
    await stores.close();
  }
}

export { fakeCompletions, type FakeRequest } from './fake-completions.ts';
