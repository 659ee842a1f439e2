// Load figures for one service instance: autocannon against the built service started on a
// temporary data folder, with the default (strong) password hash, beside a bare route in a
// process of its own that answers with the same bytes, in the same run. KELUN_DATABASE_URL,
// pointing at an empty database, measures the PostgreSQL stores instead, and then appends on both
// stores side by side. BENCH_ONLY=appends runs that comparison alone.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { startScriptProcess, startServiceProcess } from '../test/service-process.ts';

/**
 * Also the number of accounts in the spread append and sign-in runs, so a round-robin over them
 * gives about one request in flight per account.
 */
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
// A regular expression over the rows' names runs only those (and skips the wait after sign-ins
// when they are left out), for a quicker look at a few endpoints.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
/**
 * The append runs and the sign-in row take the second entry of the filled lists, and a row is
 * matched by the name "(100 sessions)", so 100 has to stay in second place.
 */
const SESSION_COUNTS = [10, 100, 1000];
const MESSAGE_COUNTS = [100, 1000, 5000];
// The app's fetch takes gzip; the bench asks as it does.
const ACCEPT = { 'accept-encoding': 'gzip, deflate' };

/**
 * The reply goes through a file because the bare route reads it once as it starts, so the file
 * must be written first. The body is base64 since it may be gzip bytes, which a JSON string would
 * not keep. Each call overwrites the same file, which suits one bare route at a time.
 */
async function startBare(dir: string, headers: Record<string, string>, body: Buffer) {
  const file = path.join(dir, 'bare-reply.json');
  fs.writeFileSync(file, JSON.stringify({ headers, body: body.toString('base64') }));
  const { match, pid, stop } = await startScriptProcess(
    'bench/bare-route.ts',
    { BARE_REPLY: file },
    path.join(dir, 'bare.log'),
    /bare route on (\d+)/,
  );
  return { base: `http://127.0.0.1:${match[1]}/`, pid, stop };
}

/**
 * Resident memory from Linux's /proc, given there in kB: 204800 kB gives 200 MiB. A status without
 * the VmRSS line gives 0, but a process that has gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The fields of the replies the bench reads. */
interface Created {
  token: string;
  session_id: number;
}

/**
 * Used for filling in data, not for the timed load. The cast checks nothing: a caller must read
 * only the field its endpoint returns.
 */
async function post(url: string, body: unknown, token?: string): Promise<Created> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // A refused request stops the bench here, so that no figures are taken over half-filled data.
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Created;
}

/** Runs the jobs at most `width` at a time. */
async function inParallel<T>(items: T[], width: number, job: (item: T) => Promise<unknown>) {
  // The workers share this index. The check and the increment run with no await between them, so
  // no item is taken twice, and a free worker takes the next item at once instead of waiting for a
  // whole batch.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await job(items[next++] as T);
    }),
  );
}

async function account(base: string, email: string, password: string): Promise<string> {
  return (await post(`${base}register.php`, { email, password })).token;
}

/**
 * Appends one message after another, so their order is fixed: even indexes are the user's, odd
 * ones the assistant's. With `messages` 2 that is one question and its answer; with 0 the
 * conversation stays empty.
 */
async function session(base: string, token: string, messages: number): Promise<number> {
  const { session_id: id } = await post(`${base}chat_create_session.php`, { title: '' }, token);
  for (let i = 0; i < messages; i++) {
    const [role, content] =
      i % 2 === 0
        ? ['user', `Întrebarea ${i}: ce facem azi?`]
        : ['assistant', 'Un răspuns de lungime obișnuită, cu câteva propoziții despre subiect.'];
    await post(`${base}chat_append_message.php`, { session_id: id, role, content }, token);
  }
  return id;
}

/**
 * Headers that belong to one reply or connection, which the bare route's own server produces. A
 * copied content-encoding is not among them: without it the captured gzip bytes would be sent as
 * if they were plain.
 */
const PER_REPLY = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** One raw request, to learn the exact bytes and headers the bare route must give back. */
function capture(options: Options): Promise<{ headers: Record<string, string>; body: Buffer }> {
  // Only the first entry counts, which is enough while each run describes a single request. A run
  // without `requests` is a plain GET with the top-level headers.
  const request = options.requests?.[0];
  const headers = { ...options.headers, ...request?.headers } as Record<string, string>;
  // Bodies are made per request, so the hook is called once to get one. That also moves the run's
  // round-robin counter on by one, and the request below really reaches the service: capturing an
  // append is itself an append attempt.
  const body = request?.setupRequest
    ? (request.setupRequest({}).body as string | undefined)
    : undefined;
  return new Promise((resolve, reject) => {
    // node:http keeps the bytes as they came, compressed or not.
    const req = http.request(options.url, { method: request?.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Every header the service sent, the security headers too (they are bytes of every
        // reply), but for those each reply makes anew.
        const kept: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives a repeated header such as set-cookie as an array, and those are left out,
          // as the bare route takes plain strings only.
          if (typeof value === 'string' && !PER_REPLY.has(name)) kept[name] = value;
        }
        resolve({ headers: kept, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    // For the GET runs `body` is undefined, which ends the request with no body.
    req.end(body);
  });
}

interface Measured {
  result: Result;
  /**
   * In MiB, the highest of the samples taken during the run, not a peak kept by the system.
   */
  peakRss: number;
  /** CPU time the process spent per request, in µs: a figure that other load on the machine moves less. */
  cpuPerRequest: number;
}

// utime and stime, in clock ticks of 10 ms (Linux's USER_HZ).
function cpuMs(pid: number): number {
  // The second field of the line is the command name in parentheses, which may hold spaces, so
  // counting starts after it. Index 0 is then field 3, and indexes 11 and 12 are fields 14 and 15,
  // utime and stime. With 250 and 50 ticks the result is 3000 ms.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Runs one load and watches the process that serves it. `pid` must be the process behind
 * `options.url`, otherwise the memory and CPU figures describe something else.
 */
async function measure(options: Options, pid: number): Promise<Measured> {
  let peakRss = rssMiB(pid);
  const timer = setInterval(() => {
    // Sampled five times a second, so a shorter spike can be missed.
    peakRss = Math.max(peakRss, rssMiB(pid));
  }, 200);
  // The counter covers the process's whole life, so only the difference over the run counts, which
  // leaves out start-up and the filling in of data.
  const cpuBefore = cpuMs(pid);
  try {
    // The run's own options are spread last, so they could override the shared connections and
    // duration.
    const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
    // Milliseconds to microseconds, then per request: 5000 ms over 20000 requests is 250 µs. The
    // floor of 1 avoids a division by zero when nothing was answered.
    const cpuPerRequest = ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total);
    return { result, peakRss, cpuPerRequest };
  } finally {
    // Also when the load fails: a timer left running would keep the bench alive and soon read
    // /proc for a stopped process.
    clearInterval(timer);
  }
}

/**
 * Both bases end in a slash, so the path and query stay as they were. The bare route answers any
 * path, and the same request is sent to both sides.
 */
const rebase = (options: Options, from: string, to: string): Options => ({
  ...options,
  url: options.url.replace(from, to),
});

/**
 * The first column is a name and goes to the left, the others are figures and go to the right. A
 * value longer than its width is not cut, it pushes the rest of the row along.
 */
function cells(values: (string | number)[], widths: number[]): string {
  return values
    .map((value, i) =>
      i === 0
        ? String(value).padEnd(widths[0] as number)
        : String(value).padStart(widths[i] as number),
    )
    .join(' ');
}

/**
 * One width per column of the main table, in the order of its header. A column added to the rows
 * needs its width here and its title there.
 */
const WIDTHS = [38, 9, 9, 9, 10, 7, 9, 9, 9, 8, 7, 7];

/**
 * The names are matched by index with the array from `appendOptions`, so both must keep the same
 * order.
 */
const APPEND_CASES = ['one account', `${CONNECTIONS} accounts`] as const;

/**
 * What the append runs write to: one account with 100 conversations (appends go round-robin over
 * them) and CONNECTIONS accounts with one conversation each.
 */
async function appendTargets(base: string, password: string) {
  // The number 100 keeps this address apart from the scrie-0 to scrie-49 registered below. With
  // more than 100 connections the two would meet.
  const token = await account(base, 'scrie-100@example.com', password);
  const ids: number[] = [];
  await inParallel(
    Array.from({ length: 100 }, (_, i) => i),
    16,
    async () => {
      // The ids arrive in the order the jobs finish, not the order they began. The round-robin
      // needs no particular order.
      ids.push(await session(base, token, 2));
    },
  );
  const spread: [string, number][] = [];
  await inParallel(
    Array.from({ length: CONNECTIONS }, (_, i) => `scrie-${i}@example.com`),
    8,
    async (email) => {
      const own = await account(base, email, password);
      // Token and conversation are kept as a pair, because a conversation has to be written to
      // with its own account's token.
      spread.push([own, await session(base, own, 2)]);
    },
  );
  return { token, ids, spread };
}

type Targets = Awaited<ReturnType<typeof appendTargets>>;

const authHeaders = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json; charset=utf-8',
  ...ACCEPT,
});
const appendBody = (id: number | undefined) =>
  JSON.stringify({ session_id: id, role: 'user', content: 'Un mesaj nou în conversație.' });

/** The autocannon options of the two append runs: one account, then spread over many. */
function appendOptions(base: string, { token, ids, spread }: Targets): Options[] {
  // One counter serves both runs, which never overlap. Where a run begins in its list therefore
  // depends on the earlier ones, but the modulo keeps it in range and the load even.
  let next = 0;
  const url = `${base}chat_append_message.php`;
  return [
    {
      url,
      requests: [
        {
          method: 'POST',
          headers: authHeaders(token),
          // Called for each request, so the load moves across the conversations: with 100 ids,
          // counts 99, 100 and 101 pick indexes 99, 0 and 1.
          setupRequest: (req) => ({ ...req, body: appendBody(ids[next++ % ids.length]) }),
        },
      ],
    },
    {
      url,
      requests: [
        {
          method: 'POST',
          headers: authHeaders(token),
          // Replaces the headers as well as the body, since the fixed ones above carry the single
          // account's token.
          setupRequest: (req) => {
            const [own, id] = spread[next++ % spread.length] as [string, number];
            return { ...req, headers: authHeaders(own), body: appendBody(id) };
          },
        },
      ],
    },
  ];
}

/**
 * Appends on PostgreSQL against SQLite: a service on each, the same data, and the two append runs
 * taken in turns (SQLite, PostgreSQL, SQLite, PostgreSQL) so that the machine's load moves both alike.
 */
async function compareAppends(databaseUrl: string): Promise<void> {
  const password = 'parola-de-bench';
  // A data folder for each service, so that the two share no files.
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kelun-bench-')));
  const env = { KELUN_MAX_CONNECTIONS_PER_ADDRESS: '0' };
  const [sqlite, postgres] = await Promise.all([
    startServiceProcess({ ...env, KELUN_DATABASE_URL: '' }, dirs[0] as string, 'dist/server.js'),
    startServiceProcess(
      { ...env, KELUN_DATABASE_URL: databaseUrl },
      dirs[1] as string,
      'dist/server.js',
    ),
  ]);
  try {
    // Each entry is a label, the service and its two append runs. The stores are filled one after
    // the other, and both are complete before the first timing.
    const stores = [
      ['SQLite', sqlite, appendOptions(sqlite.base, await appendTargets(sqlite.base, password))],
      [
        'PostgreSQL',
        postgres,
        appendOptions(postgres.base, await appendTargets(postgres.base, password)),
      ],
    ] as const;
    // A pause between filling in the data and the first timed run, so that work still under way is
    // less likely to count in it.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    console.log(
      `\nchat_append_message.php on both stores, ${CONNECTIONS} connections, ${DURATION_S} s per run, ` +
        `load ${os.loadavg()[0]?.toFixed(1)}`,
    );
    const widths = [34, 10, 9, 9, 9, 7];
    console.log(cells(['run', 'req/s', 'p50', 'p99', 'CPU µs', 'failed'], widths));
    // Average requests per second, as `rates[case][store]`, with SQLite at store 0 and PostgreSQL
    // at 1.
    const rates = APPEND_CASES.map(() => [0, 0]);
    // The case is the outer loop and the store the inner one, which is what makes the stores take
    // turns. Swapped, each store would do all its runs in one stretch.
    for (const [index, name] of APPEND_CASES.entries()) {
      for (const [store, [label, service, options]] of stores.entries()) {
        const { result, cpuPerRequest } = await measure(options[index] as Options, service.pid);
        (rates[index] as number[])[store] = result.requests.average;
        console.log(
          cells(
            [
              `${label}, ${name}`,
              result.requests.average.toFixed(1),
              `${result.latency.p50} ms`,
              `${result.latency.p99} ms`,
              cpuPerRequest.toFixed(0),
              result.errors + result.timeouts + result.non2xx,
            ],
            widths,
          ),
        );
      }
    }
    for (const [index, name] of APPEND_CASES.entries()) {
      // Above 1 means PostgreSQL took more appends: 1200 against 1500 a second prints 0.80×. The
      // floor of 1 keeps a run without any replies from dividing by zero.
      const [lite, pg] = rates[index] as [number, number];
      console.log(`PostgreSQL / SQLite, ${name}: ${(pg / Math.max(lite, 1)).toFixed(2)}×`);
    }
  } finally {
    // Both services have to be down before their folders are deleted, as they may still be writing
    // there.
    await Promise.all([sqlite.stop(), postgres.stop()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelun-bench-'));
  // Default settings, but for the cap on connections per address: the load generator is one
  // address with more connections than the cap lets through.
  const profileDir = process.env.BENCH_CPU_PROF;
  const service = await startServiceProcess(
    { KELUN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    dataDir,
    'dist/server.js',
    // A CPU profile of the service, written into that folder when it stops.
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [],
  );
  try {
    const base = service.base;
    const password = 'parola-de-bench';
    const auth = (token: string) => ({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=utf-8',
      ...ACCEPT,
    });

    // Session count, token and conversation ids, one account per count, so that each list request
    // returns a list of exactly that size.
    const lists: [number, string, number[]][] = [];
    for (const count of SESSION_COUNTS) {
      const token = await account(base, `lista-${count}@example.com`, password);
      const ids: number[] = [];
      await inParallel(
        Array.from({ length: count }, (_, i) => i),
        16,
        async () => {
          ids.push(await session(base, token, 2));
        },
      );
      lists.push([count, token, ids]);
    }
    const reader = await account(base, 'cititor@example.com', password);
    const long: [number, number][] = [];
    for (const count of MESSAGE_COUNTS) {
      // Starts empty, so the parallel appends below alone decide the length. They may land out of
      // order, which changes neither the number of messages nor their sizes by much.
      const id = await session(base, reader, 0);
      await inParallel(
        Array.from({ length: count }, (_, i) => i),
        16,
        (i) =>
          post(
            `${base}chat_append_message.php`,
            {
              session_id: id,
              role: i % 2 ? 'assistant' : 'user',
              content: `Mesajul ${i}: ${'text obișnuit de chat, '.repeat(12)}`,
            },
            reader,
          ),
      );
      long.push([count, id]);
    }

    // Many people signing in at once: parallel attempts at one account would wait their turn.
    const loginEmails = Array.from({ length: CONNECTIONS }, (_, i) => `bench-${i}@example.com`);
    // The accounts that sign in also serve the spread append run, so each gets one conversation of
    // its own.
    const spread: [string, number][] = [];
    await inParallel(loginEmails, 8, async (email) => {
      const token = await account(base, email, password);
      spread.push([token, await session(base, token, 2)]);
    });

    // The account with 100 conversations. Its token also reads the list during the sign-in burst,
    // so that the result can be set beside the run of that list alone.
    const [, appendToken, appendIds] = lists[1] as [number, string, number[]];
    // Shared by both append runs and the sign-ins, each taking it modulo its own list.
    let next = 0;
    // Each run is a name, its options and whether a bare route is measured beside it. The order
    // matters: the list of 100 must come before the sign-ins that quote its p99, and the sign-ins
    // must be last, because the memory readings at the end are timed from them.
    const runs: [string, Options, boolean][] = [
      ...lists.map(([count, token]): [string, Options, boolean] => [
        `chat_list_sessions.php (${count} sessions)`,
        { url: `${base}chat_list_sessions.php`, headers: auth(token) },
        true,
      ]),
      ...long.map(([count, id]): [string, Options, boolean] => [
        `chat_get_session.php (${count} messages)`,
        { url: `${base}chat_get_session.php?session_id=${id}`, headers: auth(reader) },
        true,
      ]),
      [
        'chat_append_message.php (one account)',
        {
          url: `${base}chat_append_message.php`,
          requests: [
            {
              method: 'POST',
              headers: auth(appendToken),
              setupRequest: (req) => ({
                ...req,
                body: appendBody(appendIds[next++ % appendIds.length]),
              }),
            },
          ],
        },
        true,
      ],
      [
        `chat_append_message.php (${CONNECTIONS} accounts)`,
        {
          url: `${base}chat_append_message.php`,
          requests: [
            {
              method: 'POST',
              headers: auth(appendToken),
              // The token and the id come from the same pair, so each message goes to a
              // conversation of the account that sends it.
              setupRequest: (req) => {
                const [token, id] = spread[next++ % spread.length] as [string, number];
                return { ...req, headers: auth(token), body: appendBody(id) };
              },
            },
          ],
        },
        true,
      ],
      [
        'login.php',
        {
          url: `${base}login.php`,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/json; charset=utf-8', ...ACCEPT },
              // Successive requests sign in to different accounts: with 50 addresses, the same one
              // comes round again after 50 requests.
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({ email: loginEmails[next++ % loginEmails.length], password }),
              }),
            },
          ],
        },
        // Signing in is bound by the password hash; a bare route says nothing about it.
        false,
      ],
    ];

    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Taken with the data in place but before any timed run: the baseline for the growth printed
    // at the end.
    const idleRss = rssMiB(service.pid);
    console.log(
      `Kelun service, one instance (${process.env.KELUN_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}), ${CONNECTIONS} connections, ${DURATION_S} s per run, ` +
        `replies as the app takes them (gzip accepted); logins spread over ${CONNECTIONS} accounts; ` +
        `Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`,
    );
    console.log(
      cells(
        [
          'endpoint',
          'req/s',
          'p50',
          'p99',
          'bare req/s',
          'ratio',
          'bare p99',
          'CPU µs',
          'bare µs',
          'CPU ratio',
          'RSS MiB',
          'failed',
        ],
        WIDTHS,
      ),
    );
    // Stays undefined when BENCH_ONLY leaves out the list of 100, and the sign-in row then prints
    // "?" for it.
    let listAloneP99: number | undefined;
    let loginPeakRss = 0;
    for (const [name, options, withBare] of runs) {
      // The expression has no global flag, so `test` keeps no position from one name to the next.
      if (ONLY && !ONLY.test(name)) continue;
      if (name === 'login.php') {
        const row = (values: (string | number)[]) => console.log(cells(values, WIDTHS));
        // The sign-in burst alone, for its own cost; then again with the list of 100 read beside
        // it on as many connections, for what the burst does to the other requests.
        const alone = await measure(options, service.pid);
        loginPeakRss = alone.peakRss;
        const { result } = alone;
        row([
          `login.php (${CONNECTIONS} accounts)`,
          result.requests.average.toFixed(1),
          `${result.latency.p50} ms`,
          `${result.latency.p99} ms`,
          '–',
          '–',
          '–',
          `${(alone.cpuPerRequest / 1000).toFixed(0)} ms`,
          '–',
          '–',
          alone.peakRss.toFixed(0),
          result.errors + result.timeouts + result.non2xx,
        ]);
        // Not awaited yet: the list load has to be running while the sign-ins below are measured.
        const list = autocannon({
          connections: CONNECTIONS,
          duration: DURATION_S,
          url: `${base}chat_list_sessions.php`,
          headers: auth(appendToken),
        });
        // Its CPU figure is left out of the rows, since the process now spends time on the list
        // requests too and dividing by sign-ins alone would blame them for both.
        const beside = await measure(options, service.pid);
        const during = await list;
        // The memory peak of the sign-ins is the higher of the two bursts, alone and beside the
        // list.
        loginPeakRss = Math.max(loginPeakRss, beside.peakRss);
        row([
          '  list of 100, during sign-ins',
          during.requests.average.toFixed(1),
          `${during.latency.p50} ms`,
          `${during.latency.p99} ms`,
          '–',
          '–',
          `alone ${listAloneP99 ?? '?'} ms`,
          '',
          '',
          '',
          beside.peakRss.toFixed(0),
          during.errors + during.timeouts + during.non2xx,
        ]);
        row([
          '  login.php beside the list',
          beside.result.requests.average.toFixed(1),
          `${beside.result.latency.p50} ms`,
          `${beside.result.latency.p99} ms`,
          '',
          '',
          '',
          '',
          '',
          '',
          '',
          beside.result.errors + beside.result.timeouts + beside.result.non2xx,
        ]);
        continue;
      }
      let bare: Measured | undefined;
      if (withBare) {
        // Captured from the running service just before the comparison, so the bare route sends
        // back a reply of the same size and encoding.
        const { headers, body } = await capture(options);
        const yardstick = await startBare(dataDir, headers, body);
        try {
          bare = await measure(rebase(options, base, yardstick.base), yardstick.pid);
        } finally {
          // Stopped before the service's own run, so that the two processes do not compete for the
          // CPU.
          await yardstick.stop();
        }
      }
      const { result, peakRss, cpuPerRequest } = await measure(options, service.pid);
      // Compares the printed name letter for letter, so a changed title in `runs` would leave the
      // sign-in row without its figure to compare with.
      if (name === 'chat_list_sessions.php (100 sessions)') listAloneP99 = result.latency.p99;
      const failed = result.errors + result.timeouts + result.non2xx;
      // Both ratios fall below 1 when the service is the slower side, though they divide opposite
      // ways: 3000 against 12000 requests a second is 0.25×, and 60 µs bare against 240 µs is
      // 0.25× too.
      console.log(
        cells(
          [
            name,
            result.requests.average.toFixed(1),
            `${result.latency.p50} ms`,
            `${result.latency.p99} ms`,
            bare ? bare.result.requests.average.toFixed(0) : '–',
            bare ? `${(result.requests.average / bare.result.requests.average).toFixed(2)}×` : '–',
            bare ? `${bare.result.latency.p99} ms` : '–',
            cpuPerRequest.toFixed(0),
            bare ? bare.cpuPerRequest.toFixed(0) : '–',
            bare ? `${(bare.cpuPerRequest / cpuPerRequest).toFixed(2)}×` : '–',
            peakRss.toFixed(0),
            failed,
          ],
          WIDTHS,
        ),
      );
    }
    // The closing lines describe memory after the sign-ins, so without them there is nothing to
    // report and the minute's wait is saved. The cleanup in `finally` still runs.
    if (ONLY && !ONLY.test('login.php')) return;
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after5 = rssMiB(service.pid);
    // Added to the 5 s already waited, this makes the 60 s of the second reading.
    await new Promise((resolve) => setTimeout(resolve, 55_000));
    const after60 = rssMiB(service.pid);
    console.log(
      `service RSS: ${idleRss.toFixed(0)} MiB idle (data loaded), ${loginPeakRss.toFixed(0)} MiB at the ` +
        `peak of the sign-ins, ${after5.toFixed(0)} MiB 5 s and ${after60.toFixed(0)} MiB 60 s after ` +
        `them (${(after60 / idleRss).toFixed(2)}× idle); RSS MiB above is the peak during each run. ` +
        'The login row gives CPU per sign-in in ms. ' +
        'CPU µs: CPU time per request of the service and of the bare route; CPU ratio = bare µs / service µs, ' +
        'the ratio one free core would give, less moved by other load than req/s',
    );
  } finally {
    // The stop comes first: the service may still use the folder, and a CPU profile is written
    // only as it ends.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const databaseUrl = process.env.KELUN_DATABASE_URL;
  // The two parts run in turn, never together, so neither disturbs the other's figures. On
  // PostgreSQL both fill the same database, which works because they register different addresses.
  if (process.env.BENCH_ONLY !== 'appends') await main();
  if (databaseUrl) await compareAppends(databaseUrl);
  else
    console.log('\nAppends on both stores: set KELUN_DATABASE_URL to an empty PostgreSQL database');
}

// A failure in either part ends with exit code 1, after the `finally` blocks have stopped the
// services they guard.
run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
