// Load figures for one service instance: autocannon against a service started on a temporary
// data folder, with the default (strong) password hash.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const SESSIONS = 100;

async function startService(dataDir: string): Promise<{ base: string; stop(): void }> {
  const logFile = path.join(dataDir, 'service.log');
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, KELUN_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', out, out],
  });
  for (let i = 0; i < 200; i++) {
    const match = /Kelun is running: open (http:\/\/\S+)\//.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) return { base: `${match[1]}/kelun/api/`, stop: () => child.kill('SIGTERM') };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
}

async function post(url: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

function row(name: string, result: Result): string {
  const failed = result.errors + result.timeouts + result.non2xx;
  return [
    name.padEnd(26),
    result.requests.average.toFixed(1).padStart(9),
    `${result.latency.p50} ms`.padStart(9),
    `${result.latency.p99} ms`.padStart(9),
    String(result.requests.total).padStart(8),
    String(failed).padStart(7),
  ].join(' ');
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelun-bench-'));
  const service = await startService(dataDir);
  try {
    const email = 'bench@example.com';
    const password = 'parola-de-bench';
    const { token } = await post(`${service.base}register.php`, { email, password });
    const ids: number[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const { session_id: id } = await post(
        `${service.base}chat_create_session.php`,
        { title: '' },
        token,
      );
      ids.push(id);
      for (const [role, content] of [
        ['user', `Întrebarea ${i}: ce facem azi?`],
        ['assistant', 'Un răspuns de lungime obișnuită, cu câteva propoziții despre subiect.'],
      ]) {
        await post(
          `${service.base}chat_append_message.php`,
          { session_id: id, role, content },
          token,
        );
      }
    }

    // Many people signing in at once: parallel attempts at one account would wait their turn.
    const loginEmails = Array.from({ length: CONNECTIONS }, (_, i) => `bench-${i}@example.com`);
    for (let i = 0; i < loginEmails.length; i += 8) {
      await Promise.all(
        loginEmails
          .slice(i, i + 8)
          .map((address) => post(`${service.base}register.php`, { email: address, password })),
      );
    }

    const auth = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=utf-8',
    };
    let next = 0;
    const runs: [string, Parameters<typeof autocannon>[0]][] = [
      ['chat_list_sessions.php', { url: `${service.base}chat_list_sessions.php`, headers: auth }],
      [
        'chat_append_message.php',
        {
          url: `${service.base}chat_append_message.php`,
          requests: [
            {
              method: 'POST',
              headers: auth,
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({
                  session_id: ids[next++ % ids.length],
                  role: 'user',
                  content: 'Un mesaj nou în conversație.',
                }),
              }),
            },
          ],
        },
      ],
      [
        'login.php',
        {
          url: `${service.base}login.php`,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/json; charset=utf-8' },
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({ email: loginEmails[next++ % loginEmails.length], password }),
              }),
            },
          ],
        },
      ],
    ];

    console.log(
      `Kelun service, one instance, ${CONNECTIONS} connections, ${DURATION_S} s per endpoint, ` +
        `${SESSIONS} sessions on the account, logins spread over ${CONNECTIONS} accounts; Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log(
      [
        'endpoint'.padEnd(26),
        'req/s'.padStart(9),
        'p50'.padStart(9),
        'p99'.padStart(9),
        'total'.padStart(8),
        'failed'.padStart(7),
      ].join(' '),
    );
    for (const [name, options] of runs) {
      const result = await autocannon({
        connections: CONNECTIONS,
        duration: DURATION_S,
        ...options,
      });
      console.log(row(name, result));
    }
  } finally {
    service.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
