// The service reaches its data only through these interfaces; SQLite is one implementation
// (sqlite-stores.ts). They are asynchronous so that a networked database can take its place.

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
}

export class EmailTakenError extends Error {
  constructor() {
    super('email taken');
  }
}

export interface AccountStore {
  /** Throws EmailTakenError when the (normalised) e-mail already has an account. */
  create(email: string, passwordHash: string, now: number): Promise<Account>;
  findByEmail(email: string): Promise<Account | undefined>;
  findById(id: number): Promise<Account | undefined>;
  /** Sets the password and ends every sign-in of the account except the one given. */
  changePassword(
    accountId: number,
    passwordHash: string,
    keepSessionHash: Buffer,
    now: number,
  ): Promise<void>;
  addResetToken(
    accountId: number,
    tokenHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  /** The account of a reset token that is still unused and unexpired. */
  findResetToken(tokenHash: Buffer, now: number): Promise<number | undefined>;
  /**
   * Uses up a live reset token: sets the password, ends every sign-in of the account and
   * voids its other reset tokens, all at once. Undefined when the token was not live.
   */
  resetPassword(tokenHash: Buffer, passwordHash: string, now: number): Promise<number | undefined>;
  /**
   * Replaces a hash of older parameters by one of the same password, unless the password changed
   * meanwhile (the stored hash is no longer `oldHash`); sign-ins stay.
   */
  upgradePasswordHash(accountId: number, oldHash: string, newHash: string): Promise<void>;
}

export interface SessionStore {
  create(accountId: number, tokenHash: Buffer, now: number, expiresAt: number): Promise<void>;
  /** The sign-in of this token, unless the token is unknown or expired. */
  findSignIn(
    tokenHash: Buffer,
    now: number,
  ): Promise<{ accountId: number; expiresAt: number } | undefined>;
  /** Ends the sign-in of this token; nothing happens when it is unknown. */
  revoke(tokenHash: Buffer): Promise<void>;
}

export interface ChatSessionRecord {
  id: number;
  title: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  /** Moves with every write to the conversation: its messages, count, time or title. */
  revision: number;
}

export interface ChatMessageRecord {
  role: string;
  content: string;
  createdAt: number;
}

/**
 * How many of the newest matches of an account a search ranks. A common word matches a large
 * part of a long history; ranking all of it would cost time in proportion, while the best of
 * the newest few hundred is what a person looks for. Queries with fewer matches rank them all.
 */
export const SEARCH_CANDIDATES = 500;

/** A conversation found by its title (no message) or by one of its messages. */
export interface SearchHit {
  sessionId: number;
  title: string;
  /** The message's place in its conversation, from 0; null for a hit on the title. */
  messageIndex: number | null;
  role: string | null;
  /** The matched text: the message, or the title. */
  text: string;
  /** The message's time, or the conversation's last activity for a title. */
  createdAt: number;
}

export interface ChatStore {
  /**
   * With a `clientId` the account already used, nothing is stored and the session made then
   * is given back.
   */
  createSession(
    accountId: number,
    title: string,
    now: number,
    clientId?: string,
  ): Promise<ChatSessionRecord>;
  /** Newest activity first; conversations without a message are left out as clutter. */
  listSessions(accountId: number): Promise<ChatSessionRecord[]>;
  /** A number that changes with every write that can change what listSessions gives. */
  listVersion(accountId: number): Promise<number | string>;
  /** The session alone, without its messages; undefined as for getSession. */
  findSession(accountId: number, sessionId: number): Promise<ChatSessionRecord | undefined>;
  /** Undefined for an unknown session and for one of another account alike. */
  getSession(
    accountId: number,
    sessionId: number,
  ): Promise<{ session: ChatSessionRecord; messages: ChatMessageRecord[] } | undefined>;
  /**
   * Adds a message, moves `updatedAt` and, while the title is still the default one and the
   * person has not renamed it, names the session after the person's first message. False when
   * the session is not the account's. A `clientId` the conversation already holds is a repeat:
   * true, with nothing stored.
   */
  appendMessage(
    accountId: number,
    sessionId: number,
    role: string,
    content: string,
    now: number,
    clientId?: string,
  ): Promise<boolean>;
  deleteSession(accountId: number, sessionId: number): Promise<boolean>;
  /**
   * Keeps the first `keep` messages and removes the rest at once, moving `updatedAt`; the title
   * stays. Refused, with nothing changed, when the conversation has fewer than `keep`.
   */
  truncateSession(
    accountId: number,
    sessionId: number,
    keep: number,
    now: number,
  ): Promise<TruncateOutcome>;
  /** Sets the title the person chose, which the automatic title never replaces. */
  renameSession(accountId: number, sessionId: number, title: string): Promise<boolean>;
  /**
   * The account's conversations whose title, and messages whose text, hold every one of the
   * folded terms as the start of a word: titles first, then messages, each best first (among the
   * newest SEARCH_CANDIDATES matches) and then newest, `limit` in all.
   */
  search(accountId: number, terms: readonly string[], limit: number): Promise<SearchHit[]>;
}

/** `not-found` for an unknown session and one of another account alike. */
export type TruncateOutcome = 'truncated' | 'not-found' | 'too-many';

/** What `FailureLog.take` saw, and the attempt it recorded when there was room. */
export interface TakenAttempt {
  /** Set when the attempt was recorded (it is then under way). */
  id?: number;
  /** Times of the key's failures in the window, oldest first (attempts under way aside). */
  failures: number[];
}

/**
 * Where the attempt limiters keep failed attempts and the attempts still under way. An attempt
 * under way counts like a failure until it ends; one that never ends (its process died) counts
 * until its expiry, as a failure would.
 */
export interface FailureLog {
  /**
   * One step, taking turns with every other step on the key: reads the key's failures and
   * attempts under way after `since` and, when together they are fewer than `limit`, records a
   * new attempt under way at `at`, forgotten from `expiresAt`.
   */
  take(
    key: string,
    limit: number,
    since: number,
    at: number,
    expiresAt: number,
  ): Promise<TakenAttempt>;
  /** The attempt failed: it counts as a failure until its expiry. */
  fail(key: string, id: number): Promise<void>;
  /** The attempt did not fail: it no longer counts. */
  release(key: string, id: number): Promise<void>;
  /** The attempt succeeded: it and the key's failures go; other attempts under way stay. */
  clear(key: string, id: number): Promise<void>;
}

/** One committed write to a conversation. */
export interface ChatChange {
  accountId: number;
  /**
   * Where the account's feed stands once this change is read: opaque outside its log, and
   * rising with every change of the account in the order the log gives them.
   */
  id: string;
  sessionId: number;
  /** The conversation's revision after the write; for a delete, its last one. */
  version: number;
  deleted: boolean;
}

export type ChangeListener = {
  /** Something of the account was committed: read the log from where the reader stands. */
  changed(accountId: number): void;
  /** Changes may have gone unheard (the database connection dropped): read them from the log. */
  gap(): void;
};

/** What the log holds after a reader's place. */
export interface ChangesSince {
  /** The place a reader stands at once it has read these changes (or, without any, the present). */
  latest: string;
  /** In the log's order; undefined when some are no longer kept, or the place is not one it gave. */
  changes?: ChatChange[];
  /**
   * Changes are committed that cannot be read yet, as a write that began before them is still
   * open: ask again shortly.
   */
  waiting: boolean;
}

/** Every write to a conversation, kept for a while so that a reconnecting reader catches up. */
export interface ChangeLog {
  /**
   * The account's present place and, when `after` is given, the changes after it: each once,
   * none passed over (one whose write commits late comes after the others, never behind a place
   * already given), and the writes to one conversation in the order they committed.
   */
  since(accountId: number, after?: string): Promise<ChangesSince>;
  /** Hears of every change committed from now on, by any instance on these stores. */
  subscribe(listener: ChangeListener): Promise<() => Promise<void>>;
}

export interface KelunStores {
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  changes: ChangeLog;
  /** Shared by every instance on the same database; absent means each instance counts alone. */
  failures?: FailureLog;
  close(): Promise<void>;
}
