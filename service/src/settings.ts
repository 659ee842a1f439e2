/*
 * Turns environment variables into one Settings object, or throws a SettingsError that names the
 * variable at fault. loadSettings reads them through small typed readers that share one
 * convention: a variable that is unset or blank gives the fallback, while a malformed one stops
 * the load. Rules that join two settings, such as the two request timeouts, are checked before the
 * result is built, and days and minutes become milliseconds here. server.ts calls it before
 * anything else, prints a SettingsError as one line and exits with 1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, not from the working directory, so the default folders
 * hold wherever the process is started. Moving this file to another depth would shift both folders
 * and the paths built from them.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serviceDir, '..');

export type AssistantKind = 'offline' | 'openai';

/**
 * As loadSettings fills it, either url stands alone or the separate fields are used without it.
 */
export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
}

export interface Settings {
  port: number;
  host: string;
  logLevel: string;
  trustProxy: boolean;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir when set. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL for requests (one more listens for changes). */
  databasePool: number;
  webDir: string;
  dialoguesDir: string;
  publicUrl: string;
  /**
   * The default of 30 days is 2,592,000,000 ms, more than setTimeout can wait (2^31 - 1), so
   * expiry has to be judged by comparing times, not by a timer.
   */
  sessionTtlMs: number;
  resetTtlMs: number;
  loginMaxAttempts: number;
  loginMaxAddressAttempts: number;
  loginWindowMs: number;
  bodyLimitBytes: number;
  /** Time for a request's headers to arrive, from the connection or the request's first byte. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** Connections open at once from one remote address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  maxMessageChars: number;
  maxContentChars: number;
  maxHistoryEntries: number;
  maxTitleChars: number;
  /** Argon2id's cost for new hashes; older hashes are replaced at the next sign-in. */
  passwordHash: { memoryKiB: number; passes: number; lanes: number };
  /** How long this instance trusts a token it checked; 0 checks the database every time. */
  tokenCacheMs: number;
  /** Password hashes computed at once; more requests wait their turn. */
  passwordHashWidth: number;
  /**
   * Without smtp no mail server is configured. The outbox always lies under dataDir and has no
   * variable of its own.
   */
  mail: { from: string; smtp?: SmtpSettings; outboxDir: string };
  assistant: {
    kind: AssistantKind;
    openaiBaseUrl: string;
    openaiModel: string;
    openaiApiKey?: string;
    /** A cap on the tokens of one reply, below the one the reply limit gives. */
    openaiMaxTokens?: number;
    /** The whole reply's time limit; a streamed reply's longest wait for its next piece. */
    timeoutMs: number;
    systemPrompt: string;
    /** Pause between the offline responder's streamed words. */
    offlineWordDelayMs: number;
  };
  cors: { enabled: boolean; origin: string };
  /** chat_events.php, and the keep-alive comments of every event stream. */
  events: { keepAliveMs: number; streamsPerAccount: number; streamsPerInstance: number };
}

/**
 * Recognised by instanceof at startup, where only the message is printed, so the message has to
 * make sense without a stack trace.
 */
export class SettingsError extends Error {}

/**
 * The pieces are joined by one space, so a sentence may run across them. KELUN_SYSTEM_PROMPT
 * replaces the whole text: an own prompt has to restate the reply language and the emergency
 * advice if they are wanted.
 */
export const DEFAULT_SYSTEM_PROMPT = [
  'Ești Kelun, un companion de conversație cald și atent.',
  'Ascultă cu adevărat: arată-i omului că ai înțeles ce a spus și ce simte, înainte să sfătuiești,',
  'iar când ceva nu e limpede, pune o întrebare blândă în loc să presupui.',
  'Răspunde întotdeauna în limba română, chiar dacă ți se scrie în altă limbă, firesc și pe',
  'înțelesul oricui, cu diacritice.',
  'Fii scurt de obicei (câteva fraze) și intră în detalii doar când ți se cer; folosește liste sau',
  'blocuri de cod doar când chiar ajută.',
  'Nu judeca, nu ține predici și nu inventa: când nu știi ceva, spune-o deschis.',
  'Ești un asistent, nu un om, și nu înlocuiești un medic, un avocat sau un psiholog; când cineva',
  'pare în pericol, îndeamnă-l cu blândețe să ceară ajutor imediat (în România, la 112).',
].join(' ');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The fallback is returned before the range check, so a caller may pass one that lies outside min
 * and max.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // Digits only: "-1", "1.5" and "1e3" are refused, though Number would read each of them. Leading
  // zeros pass, so "08080" gives 8080.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

/**
 * An unknown spelling throws instead of counting as false, so a typing slip such as "ture" stops
 * the start rather than silently switching something off.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL`);
  }
  return raw.replace(/\/+$/, '');
}

/**
 * A relative path from the environment is resolved against the working directory, unlike the
 * defaults, which are already absolute.
 */
function dir(env: Env, name: string, fallback: string): string {
  return path.resolve(text(env, name) ?? fallback);
}

/** Reads the settings from the environment; throws SettingsError on a malformed value. */
export function loadSettings(env: Env = process.env): Settings {
  // 0 is allowed: the system then picks a free port, and server.ts prints the one it got.
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = dir(env, 'KELUN_DATA_DIR', path.join(serviceDir, 'data'));
  // Decides only the default of cors.enabled; KELUN_DEV_CORS overrides it either way.
  const development = env.NODE_ENV === 'development';

  const smtpUrl = text(env, 'SMTP_URL');
  const smtpHost = text(env, 'SMTP_HOST');
  let smtp: SmtpSettings | undefined;
  // SMTP_URL wins over SMTP_HOST, and the port, security, user and password variables are then not
  // read.
  if (smtpUrl) {
    smtp = { url: smtpUrl };
  } else if (smtpHost) {
    const smtpPort = integer(env, 'SMTP_PORT', 587, 1, 65535);
    // The port sets the default of secure: 465, where TLS starts with the connection, turns it on,
    // and 587 leaves it off. The password is not trimmed, since blanks may belong to it.
    smtp = {
      host: smtpHost,
      port: smtpPort,
      secure: flag(env, 'SMTP_SECURE', smtpPort === 465),
      user: text(env, 'SMTP_USER'),
      pass: env.SMTP_PASS,
    };
  }

  const databaseUrl = text(env, 'KELUN_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The value may hold a password: its name is enough.
    throw new SettingsError('KELUN_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const kind = text(env, 'KELUN_ASSISTANT') ?? 'offline';
  if (kind !== 'offline' && kind !== 'openai') {
    throw new SettingsError(`KELUN_ASSISTANT must be offline or openai, got "${kind}"`);
  }
  const openaiModel = text(env, 'OPENAI_MODEL') ?? '';
  // An address that is set is checked even for the offline assistant; a missing one matters only
  // to the check below.
  const openaiBaseUrl = text(env, 'OPENAI_BASE_URL') ? url(env, 'OPENAI_BASE_URL', '') : '';
  if (kind === 'openai' && (!openaiModel || !openaiBaseUrl)) {
    throw new SettingsError(
      'OPENAI_BASE_URL and OPENAI_MODEL are required when KELUN_ASSISTANT=openai',
    );
  }

  const headersTimeoutMs = integer(env, 'KELUN_HEADERS_TIMEOUT_MS', 20_000, 100, 600_000);
  const requestTimeoutMs = integer(env, 'KELUN_REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000);
  // Equal values pass. Raising only the headers limit, say to 90000, fails against the default
  // 60000 for the whole request, so both have to be raised together.
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError('KELUN_REQUEST_TIMEOUT_MS must not be below KELUN_HEADERS_TIMEOUT_MS');
  }

  // A value read in here can still throw, so the caller gets complete settings or none, and
  // several mistakes are reported one start at a time. OPENAI_MAX_TOKENS is tested for presence
  // first, because integer returns a number and an absent cap must stay undefined.
  return {
    port,
    host,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'KELUN_TRUST_PROXY', false),
    dataDir,
    databaseUrl,
    databasePool: integer(env, 'KELUN_DATABASE_POOL', 20, 1, 200),
    webDir: dir(env, 'KELUN_WEB_DIR', path.join(repoDir, 'client', 'dist')),
    dialoguesDir: dir(
      env,
      'KELUN_DIALOGUES_DIR',
      path.join(repoDir, 'client', 'assets', 'dialogues'),
    ),
    publicUrl: url(env, 'KELUN_PUBLIC_URL', `http://127.0.0.1:${port}`),
    sessionTtlMs: integer(env, 'KELUN_SESSION_TTL_DAYS', 30, 1, 3650) * 86_400_000,
    resetTtlMs: integer(env, 'KELUN_RESET_TTL_MINUTES', 30, 1, 1440) * 60_000,
    loginMaxAttempts: integer(env, 'KELUN_LOGIN_MAX_ATTEMPTS', 10, 1, 10_000),
    loginMaxAddressAttempts: integer(env, 'KELUN_LOGIN_MAX_ADDRESS_ATTEMPTS', 100, 1, 100_000),
    loginWindowMs: integer(env, 'KELUN_LOGIN_WINDOW_MINUTES', 15, 1, 1440) * 60_000,
    bodyLimitBytes: integer(env, 'KELUN_BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerAddress: integer(env, 'KELUN_MAX_CONNECTIONS_PER_ADDRESS', 32, 0, 100_000),
    maxMessageChars: integer(env, 'KELUN_MAX_MESSAGE_CHARS', 8000, 1, 1_000_000),
    maxContentChars: integer(env, 'KELUN_MAX_CONTENT_CHARS', 32_000, 1, 10_000_000),
    maxHistoryEntries: integer(env, 'KELUN_MAX_HISTORY_ENTRIES', 50, 0, 10_000),
    maxTitleChars: 200,
    // OWASP's minimum for Argon2id is 19 MiB and 2 passes; 64 MiB keeps one check near 80 ms here.
    passwordHash: {
      memoryKiB: integer(env, 'KELUN_PASSWORD_MEMORY_KIB', 65_536, 8, 4 * 1024 * 1024),
      passes: 2,
      lanes: 1,
    },
    tokenCacheMs: integer(env, 'KELUN_TOKEN_CACHE_MS', 2000, 0, 60_000),
    passwordHashWidth: integer(env, 'KELUN_PASSWORD_HASH_WIDTH', 2, 1, 64),
    mail: {
      from: text(env, 'MAIL_FROM') ?? 'Kelun <no-reply@kelun.invalid>',
      smtp,
      outboxDir: path.join(dataDir, 'outbox'),
    },
    assistant: {
      kind,
      openaiBaseUrl,
      openaiModel,
      openaiApiKey: text(env, 'OPENAI_API_KEY'),
      openaiMaxTokens:
        text(env, 'OPENAI_MAX_TOKENS') === undefined
          ? undefined
          : integer(env, 'OPENAI_MAX_TOKENS', 0, 1, 10_000_000),
      timeoutMs: integer(env, 'KELUN_ASSISTANT_TIMEOUT_MS', 30_000, 100, 600_000),
      systemPrompt: text(env, 'KELUN_SYSTEM_PROMPT') ?? DEFAULT_SYSTEM_PROMPT,
      offlineWordDelayMs: integer(env, 'KELUN_OFFLINE_WORD_DELAY_MS', 40, 0, 2000),
    },
    cors: {
      enabled: flag(env, 'KELUN_DEV_CORS', development),
      origin: url(env, 'KELUN_DEV_ORIGIN', 'http://localhost:8081'),
    },
    events: {
      keepAliveMs: integer(env, 'KELUN_KEEPALIVE_MS', 15_000, 10, 600_000),
      streamsPerAccount: integer(env, 'KELUN_EVENT_STREAMS_PER_ACCOUNT', 20, 1, 10_000),
      streamsPerInstance: integer(env, 'KELUN_EVENT_STREAMS_PER_INSTANCE', 2000, 1, 1_000_000),
    },
  };
}
