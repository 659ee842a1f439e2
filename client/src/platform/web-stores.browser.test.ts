// The web stores in a real Chromium: values survive a reload, the token is sealed at rest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumSuite, withoutChromium } from './testing/chromium-suite';
import type { CredentialStore, PreferenceStore } from './types';

// The stores as the web build gets them, plus raw access to the credential database so the
// test can see what the browser keeps on disk.
const ENTRY = `
import { createStore, set } from 'idb-keyval';
import {
  createPreferenceStore,
  PREFERENCE_DB_NAME,
  PREFERENCE_STORE_NAME,
} from './platform/preference-store';
import * as credentials from './platform/credential-store';
import { ChatSession } from './models/chat-session';
import { ChatHistoryRepository } from './repositories/chat-history-repository';

function raw<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(credentials.CREDENTIAL_DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(credentials.CREDENTIAL_STORE_NAME, mode);
      const req = work(tx.objectStore(credentials.CREDENTIAL_STORE_NAME));
      tx.oncomplete = () => { open.result.close(); resolve(req ? req.result : undefined); };
      tx.onerror = () => reject(tx.error);
    };
  });
}

(globalThis as { kelun?: unknown }).kelun = {
  createPreferenceStore,
  createCredentialStore: credentials.createCredentialStore,
  keyId: credentials.CREDENTIAL_KEY_ID,
  prefix: credentials.CREDENTIAL_ITEM_PREFIX,
  async records(): Promise<[string, unknown][]> {
    const keys = (await raw('readonly', (s) => s.getAllKeys())) ?? [];
    const values: unknown[] = (await raw('readonly', (s) => s.getAll())) ?? [];
    return keys.map((k, i) => [String(k), values[i]]);
  },
  async item(name: string): Promise<unknown> {
    return raw('readonly', (s) => s.get(credentials.CREDENTIAL_ITEM_PREFIX + name));
  },
  /** Whether the text appears in a stored value, as a string or as UTF-8 or UTF-16 bytes. */
  holds(value: unknown, text: string): boolean {
    const needles = [new TextEncoder().encode(text), new Uint8Array(Uint16Array.from(text, (c) => c.charCodeAt(0)).buffer)];
    const contains = (hay: Uint8Array, needle: Uint8Array) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
    const walk = (v: unknown): boolean => {
      if (typeof v === 'string') return v.includes(text);
      if (v instanceof ArrayBuffer) return walk(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return needles.some((n) => contains(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), n));
      if (v && typeof v === 'object' && !(v instanceof CryptoKey)) return Object.values(v).some(walk);
      return false;
    };
    return walk(value);
  },
  /** Puts any value, text or not, straight into the preference database. */
  putPreference: (key: string, value: unknown) =>
    set(key, value, createStore(PREFERENCE_DB_NAME, PREFERENCE_STORE_NAME)),
  /** Upserts one session through the device chat store and reads back what the key holds. */
  async upsertChat(email: string): Promise<{ ids: string[]; value: string | null; aside: string | null }> {
    const store = createPreferenceStore();
    const repo = new ChatHistoryRepository(store, () => 5);
    await repo.upsertSession(email, new ChatSession({ id: 'n', title: 'T', createdAt: 1, updatedAt: 2, messages: [] }));
    const key = repo._keyFor(email);
    return {
      ids: (await repo.listSessions(email)).map((s) => s.id),
      value: await store.getItem(key),
      aside: await store.getItem(key + '.unreadable'),
    };
  },
  put: (key: string, value: unknown) => raw('readwrite', (s) => s.put(value, key)),
  remove: (key: string) => raw('readwrite', (s) => s.delete(key)),
};
`;

/** What ENTRY puts on the page's window, for the callbacks that run in the page. */
type PageWindow = typeof window & {
  /**
   * Typed by hand because ENTRY is text to the compiler: a member renamed there and not here fails
   * only when the test runs.
   */
  kelun: {
    createPreferenceStore(): PreferenceStore;
    createCredentialStore(): CredentialStore;
    keyId: string;
    prefix: string;
    records(): Promise<[string, unknown][]>;
    /**
     * The shape of a sealed value as stored: the IV beside the encrypted bytes. Undefined means no
     * record exists under that name.
     */
    item(name: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined>;
    holds(value: unknown, text: string): boolean;
    putPreference(key: string, value: unknown): Promise<void>;
    upsertChat(
      email: string,
    ): Promise<{ ids: string[]; value: string | null; aside: string | null }>;
    put(key: string, value: unknown): Promise<unknown>;
    remove(key: string): Promise<unknown>;
  };
};

// The tests that open pages through the suite's browser each use a context of their own and close
// it at the end, so each starts with empty databases and none sees another's key or values.
describe('web stores in Chromium', { skip: withoutChromium }, () => {
  const suite = chromiumSuite(ENTRY);

  const webStorageIsEmpty = (page: Page) =>
    page.evaluate(() => localStorage.length === 0 && sessionStorage.length === 0);

  test('the preference store keeps a 12 MB value across a reload', async () => {
    const page = await suite.newPage();
    const written = await page.evaluate(async () => {
      // Diacritics and an astral sign: 12 Mi UTF-16 units, well past localStorage's quota.
      const unit = 'Bună ziua, ce mai faci? Știință și țară. 👋 ';
      // The unit is 44 UTF-16 units long, so 12,582,912 / 44 rounds up to 285,976 copies, or
      // 12,582,944 units. Its UTF-8 form is larger still, because the diacritics take two bytes
      // each and the emoji four.
      const value = unit.repeat(Math.ceil((12 * 1024 * 1024) / unit.length));
      const store = (window as PageWindow).kelun.createPreferenceStore();
      await store.setItem('kelun_chat_sessions_ana@example.com', value);
      await store.setItem('qor_email', 'ana@example.com');
      await store.setItem('gone', 'x');
      await store.removeItem('gone');
      return { length: value.length, utf8: new TextEncoder().encode(value).byteLength };
    });
    assert.ok(written.utf8 > 12 * 1024 * 1024, `UTF-8 size ${written.utf8}`);
    // The reload discards the page's objects, so what is read next has to come from the browser's
    // storage and not from a store instance that still remembers it.
    await page.reload();
    const read = await page.evaluate(async () => {
      // A callback given to evaluate runs in the page and cannot see the variables of the test, so
      // the text is built again here. Comparing inside the page also means just a small result
      // crosses back instead of the whole 12 MB value.
      const unit = 'Bună ziua, ce mai faci? Știință și țară. 👋 ';
      const expected = unit.repeat(Math.ceil((12 * 1024 * 1024) / unit.length));
      const store = (window as PageWindow).kelun.createPreferenceStore();
      const value: string | null = await store.getItem('kelun_chat_sessions_ana@example.com');
      return {
        same: value === expected,
        length: value?.length,
        email: await store.getItem('qor_email'),
        gone: await store.getItem('gone'),
        never: await store.getItem('never-written'),
      };
    });
    assert.deepEqual(read, {
      same: true,
      length: written.length,
      email: 'ana@example.com',
      gone: null,
      never: null,
    });
    assert.ok(await webStorageIsEmpty(page), 'nothing in localStorage or sessionStorage');
    await page.context().close();
  });

  test('a value that is not text reads as its JSON text, so the chat store keeps it aside or reads it', async () => {
    const page = await suite.newPage();
    const session = { id: 'g', title: 'T', createdAt: 1, updatedAt: 3, messages: [] };
    // The repository then adds session 'n' to whatever is stored. {"v":2} and 42 are valid JSON
    // but no list of sessions, so their text moves to the aside key and the list holds 'n' alone.
    // The array reads as a proper list, so 'g' (updatedAt 3) is kept and comes ahead of 'n'
    // (updatedAt 2), with nothing set aside.
    const cases: { name: string; value: unknown; ids: string[]; aside: string | null }[] = [
      { name: 'an object', value: { v: 2 }, ids: ['n'], aside: '{"v":2}' },
      { name: 'a number', value: 42, ids: ['n'], aside: '42' },
      { name: 'a list of sessions as objects', value: [session], ids: ['g', 'n'], aside: null },
    ];
    for (const [i, c] of cases.entries()) {
      // An address per case gives each one its own key, so text set aside by one case cannot show
      // up in the next.
      const email = `non-text-${i}@example.com`;
      const result = await page.evaluate(
        async ([key, value, mail]) => {
          // The value goes in past the preference store, whose setItem takes text. The key is
          // spelled out in the test and has to equal what the repository's _keyFor gives for the
          // address; otherwise the upsert would find nothing to read or set aside.
          await (window as PageWindow).kelun.putPreference(key, value);
          return (window as PageWindow).kelun.upsertChat(mail);
        },
        [`kelun_chat_sessions_${email}`, c.value, email] as const,
      );
      assert.deepEqual([result.ids, result.aside], [c.ids, c.aside], c.name);
      // Whatever type was planted, the key holds text again after the upsert.
      assert.equal(typeof result.value, 'string', c.name);
    }
    await page.context().close();
  });

  test('both stores keep their values when the browser restarts on the same profile', async () => {
    // This test needs a profile directory on disk, since the contexts of the suite's shared
    // browser are dropped when they close and could not show a restart.
    const profile = await mkdtemp(path.join(tmpdir(), 'kelun-profile-'));
    try {
      const first = await suite.harness.launchPersistent(profile);
      // A persistent context normally opens with a page already there, so that one is reused and a
      // new one is made just in case there is none.
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(suite.harness.url);
      const size = await page.evaluate(async () => {
        const k = (window as PageWindow).kelun;
        // Nine UTF-16 units repeated 1,500,000 times make 13.5 million units, again beyond what
        // localStorage would take.
        const value = 'ăîșțâ 👋 '.repeat(1_500_000);
        await k.createPreferenceStore().setItem('big', value);
        await k.createCredentialStore().setItem('qor_token', 'restart-token');
        return value.length;
      });
      // The first browser has to be closed before the second starts, because Chromium does not let
      // two instances run on one profile directory.
      await first.close();

      const second = await suite.harness.launchPersistent(profile);
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(suite.harness.url);
      const read = await again.evaluate(async () => {
        const k = (window as PageWindow).kelun;
        const big: string | null = await k.createPreferenceStore().getItem('big');
        return {
          same: big === 'ăîșțâ 👋 '.repeat(1_500_000),
          length: big?.length,
          token: await k.createCredentialStore().getItem('qor_token'),
        };
      });
      await second.close();
      // Reading the token back shows that the encryption key outlived the restart along with the
      // sealed value; with a new key the old value could not be opened.
      assert.deepEqual(read, { same: true, length: size, token: 'restart-token' });
    } finally {
      // Runs after a failed assertion too, so the large profile is not left behind in the
      // temporary directory.
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the credential store round-trips, survives a reload and keeps no plaintext', async () => {
    const page = await suite.newPage();
    // The non-ASCII ending makes the UTF-8 and UTF-16 forms differ in more than zero bytes, and
    // the leak check below looks for both.
    const token = 'tok_Zm9vYmFyYmF6cXV4_ăș';
    await page.evaluate(async (t) => {
      const store = (window as PageWindow).kelun.createCredentialStore();
      await store.setItem('qor_token', t);
      // An error thrown in the page rejects the evaluate call, so a failed round trip fails the
      // test here, before the reload.
      if ((await store.getItem('qor_token')) !== t) throw new Error('no round trip');
      await store.setItem('other', 'to be removed');
      await store.removeItem('other');
    }, token);
    await page.reload();
    const afterReload = await page.evaluate(async () => {
      const store = (window as PageWindow).kelun.createCredentialStore();
      return { token: await store.getItem('qor_token'), other: await store.getItem('other') };
    });
    assert.deepEqual(afterReload, { token, other: null });

    const inspected = await page.evaluate(async (t) => {
      const k = (window as PageWindow).kelun;
      const records = await k.records();
      const key = records.find(([id]) => id === k.keyId)?.[1] as CryptoKey;
      // This text stays in place if the export succeeds, so the comparison below fails in that
      // case as well as on an error of another name.
      let exported = 'exported';
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch (e) {
        exported = (e as Error).name;
      }
      return {
        ids: records.map(([id]) => id).sort(),
        leak: records.some(([, v]) => k.holds(v, t)),
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm,
        usages: [...key.usages].sort(),
        exported,
      };
    }, token);
    assert.deepEqual(inspected, {
      ids: ['aes-gcm-256-key', 'item:qor_token'],
      leak: false,
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
      exported: 'InvalidAccessError',
    });
    assert.ok(await webStorageIsEmpty(page), 'nothing in localStorage or sessionStorage');
    await page.context().close();
  });

  test('every write has a fresh IV', async () => {
    const page = await suite.newPage();
    const ivs = await page.evaluate(async () => {
      const k = (window as PageWindow).kelun;
      const store = k.createCredentialStore();
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Name and text stay the same in each round, so a difference between the stored IVs can
        // come only from the write itself. AES-GCM loses its protection when one key is used twice
        // with the same IV.
        await store.setItem('qor_token', 'same value');
        const item = await k.item('qor_token');
        if (item === undefined) throw new Error('no sealed qor_token');
        // Kept as text such as "12:" followed by the byte values, because a Set compares arrays by
        // identity and would count three equal IVs as distinct. The leading length serves the
        // 96-bit check: 12 bytes are 96 bits.
        seen.push(`${item.iv.byteLength}:${Array.from(item.iv).join(',')}`);
      }
      return seen;
    });
    assert.equal(new Set(ivs).size, 3, 'three distinct IVs');
    assert.ok(
      ivs.every((iv) => iv.startsWith('12:')),
      '96-bit IVs',
    );
    await page.context().close();
  });

  test('a value that does not decrypt reads as absent and is removed', async () => {
    const page = await suite.newPage();
    const outcome = await page.evaluate(async () => {
      const k = (window as PageWindow).kelun;
      const store = k.createCredentialStore();
      await store.setItem('a', 'secret-a');
      await store.setItem('b', 'secret-b');
      await store.setItem('c', 'secret-c');

      const tampered = await k.item('a');
      if (tampered === undefined) throw new Error('no sealed a');
      const bytes = new Uint8Array(tampered.data);
      // `bytes` is a view over tampered.data, so the flipped bit lands in the object that is put
      // back. A single changed bit is enough for AES-GCM's authentication to reject the whole
      // value.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      await k.put(k.prefix + 'a', tampered);
      // A sealed value moved under another key must not open there either.
      await k.put(k.prefix + 'moved', await k.item('b'));
      // This record is plain text with neither IV nor data, so it tests a wrong shape, where the
      // two before it are well formed but fail to open.
      await k.put(k.prefix + 'junk', 'not a sealed value');

      const result: Record<string, unknown> = {};
      for (const name of ['a', 'moved', 'junk']) {
        // The read has to come before the look at the raw record, since it is the read that
        // removes a value it cannot open.
        result[name] = await store.getItem(name);
        result[name + 'Kept'] = (await k.item(name)) !== undefined;
      }
      // The original of the moved copy still opens under its own name, so clearing the bad records
      // touched neither their neighbours nor the key.
      result.b = await store.getItem('b');
      // A lost key makes every value unreadable; the next write starts afresh.
      await k.remove(k.keyId);
      // Uses the store instance that sealed 'c' earlier. Null shows that it does not go on
      // decrypting with a key it remembers once the stored one is gone.
      result.cWithoutKey = await store.getItem('c');
      await store.setItem('c', 'secret-c2');
      // A second store instance reads the value back, so the replacement key must have been saved
      // to the database and not just held by the instance that wrote.
      result.cRewritten = await k.createCredentialStore().getItem('c');
      return result;
    });
    assert.deepEqual(outcome, {
      a: null,
      aKept: false,
      moved: null,
      movedKept: false,
      junk: null,
      junkKept: false,
      b: 'secret-b',
      cWithoutKey: null,
      cRewritten: 'secret-c2',
    });
    await page.context().close();
  });

  test('two tabs writing their first value at once share one key', async () => {
    const context = await suite.browser.newContext();
    const [first, second] = [await context.newPage(), await context.newPage()];
    // Both pages are loaded before either writes, so the two writes start close together in a
    // context that has no key yet. Were each tab to keep a key of its own, the one stored last
    // would replace the other, and the value sealed with the lost key would read as null.
    await Promise.all([first.goto(suite.harness.url), second.goto(suite.harness.url)]);
    const write = (page: Page, name: string) =>
      page.evaluate(
        (n) => (window as PageWindow).kelun.createCredentialStore().setItem(n, `value-${n}`),
        name,
      );
    await Promise.all([write(first, 'x'), write(second, 'y')]);
    // After the reload the first tab has just the stored key to work with, and it has to open the
    // other tab's value as well as its own.
    await first.reload();
    const read = await first.evaluate(async () => {
      const store = (window as PageWindow).kelun.createCredentialStore();
      return [await store.getItem('x'), await store.getItem('y')];
    });
    assert.deepEqual(read, ['value-x', 'value-y']);
    await context.close();
  });

  test('outside a secure context the credential store refuses with a clear error', async () => {
    const page = await suite.newPage(suite.harness.insecureUrl);
    // The callback is not async and awaits nothing, so the error must be thrown by
    // createCredentialStore itself and not by a later read or write. It is caught in the page so
    // that isSecureContext can be returned beside the message.
    const outcome = await page.evaluate(() => {
      try {
        (window as PageWindow).kelun.createCredentialStore();
        return { secure: isSecureContext, error: null };
      } catch (e) {
        return { secure: isSecureContext, error: (e as Error).message };
      }
    });
    assert.equal(outcome.secure, false);
    // If creation succeeded, error would be null; the empty text put in its place does not match,
    // so the test fails.
    assert.match(outcome.error ?? '', /secure context.*HTTPS/);
    await page.context().close();
  });
});
