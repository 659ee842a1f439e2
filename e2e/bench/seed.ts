// Makes the account and the conversations the bench opens, through the service's own API.
import { api, apiConversation } from '../tests/helpers';

const WORDS = [
  'astăzi',
  'mâine',
  'călătorie',
  'munte',
  'țară',
  'școală',
  'învățătură',
  'prietenie',
  'câmpie',
  'pâine',
  'brânză',
  'înțelegere',
  'răspuns',
  'întrebare',
  'frumoasă',
  'liniștit',
  'și',
  'în',
  'că',
  'până',
  'după',
  'fără',
  'către',
  'așa',
  'încă',
  'niciodată',
  'întotdeauna',
  'găsește',
  'știință',
  'istorie',
  'bucurie',
  'grădină',
  'fereastră',
  'vreme',
  'ploaie',
  'zăpadă',
  'soare',
  'râu',
  'pădure',
  'orașul',
  'strada',
  'mașina',
  'trenul',
  'drumul',
  'casă',
  'masă',
  'cină',
  'dimineață',
  'seară',
  'noapte',
  'săptămână',
  'lună',
  'anul',
  'vorbește',
  'gândește',
  'citește',
  'scrie',
  'ascultă',
  'privește',
  'învață',
  'mulțumesc',
  'bună',
  'îți',
  'mă',
  'ne',
  'voi',
  'ei',
  'această',
  'acel',
  'fiecare',
  'câțiva',
  'mulți',
  'puțin',
  'foarte',
  'București',
  'Brașov',
  'Timișoara',
  'Iași',
  'Constanța',
  'Mărășești',
  'Ploiești',
  'cafea',
  'ceai',
  'măr',
  'pară',
];

/** Deterministic 32-bit generator (mulberry32): the same conversations on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MIN_CHARS = 20;
const MAX_CHARS = 600;

/** Romanian sentences cut to exactly `length` characters, starting with `lead`. */
export function romanianText(next: () => number, length: number, lead = ''): string {
  let text = lead;
  let sentenceStart = lead === '' || lead.endsWith('. ');
  while (text.length < length) {
    let word = WORDS[Math.floor(next() * WORDS.length)];
    if (word === undefined) throw new Error('next() must give numbers in [0, 1)');
    if (sentenceStart) word = word.charAt(0).toUpperCase() + word.slice(1);
    const end = next() < 0.12 ? (next() < 0.3 ? '? ' : '. ') : ' ';
    text += word + end;
    sentenceStart = end !== ' ';
  }
  text = text.slice(0, length);
  return text.endsWith(' ') ? `${text.slice(0, -1)}.` : text;
}

export interface Conversation {
  size: number;
  title: string;
  /** The start of the first message, to tell when the list is at its top. */
  first: string;
  /** The whole text of the last message (an assistant one when the size is even). */
  marker: string;
  /** The messages' texts, alternately the user's and the assistant's, the user's first. */
  messages: string[];
}

export function makeConversation(size: number, runTag: string): Conversation {
  const next = random(size * 7919);
  const first = `Începutul conversației ${size}.`;
  const marker = `Sfârșitul conversației ${size} · ${runTag}`;
  const messages: string[] = [];
  for (let i = 0; i < size; i += 1) {
    const length = MIN_CHARS + Math.floor(next() * (MAX_CHARS - MIN_CHARS + 1));
    const content =
      i === size - 1
        ? marker
        : romanianText(
            next,
            Math.max(length, i === 0 ? first.length + 1 : 0),
            i === 0 ? `${first} ` : '',
          );
    messages.push(content);
  }
  return { size, title: `Probă ${size}`, first, marker, messages };
}

/** Makes the account through the service at `base`; its token. */
export async function registerAt(base: string, email: string, password: string): Promise<string> {
  const { token } = await api<{ token: string }>(
    'register.php',
    { email, password },
    undefined,
    base,
  );
  return token;
}

/**
 * Stores the conversations, at most `concurrency` at a time. Within one conversation the appends
 * go one after another: the service keeps messages in the order it receives them.
 */
export async function storeAll(
  base: string,
  token: string,
  conversations: readonly Conversation[],
  concurrency = 4,
): Promise<void> {
  const queue = [...conversations];
  const worker = async () => {
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
      await apiConversation(token, c.messages, { title: c.title, base });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
}
