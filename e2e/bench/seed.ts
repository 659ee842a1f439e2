// Makes the account and the conversations the bench opens, through the service's own API.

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

export const MIN_CHARS = 20;
export const MAX_CHARS = 600;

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
  messages: { role: 'user' | 'assistant'; content: string }[];
}

export function makeConversation(size: number, runTag: string): Conversation {
  const next = random(size * 7919);
  const first = `Începutul conversației ${size}.`;
  const marker = `Sfârșitul conversației ${size} · ${runTag}`;
  const messages: Conversation['messages'] = [];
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
    messages.push({ role: i % 2 === 0 ? 'user' : 'assistant', content });
  }
  return { size, title: `Probă ${size}`, first, marker, messages };
}

export class Api {
  constructor(
    private readonly baseURL: string,
    private bearer: string | null = null,
  ) {}

  async call<T>(endpoint: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.bearer !== null) headers.Authorization = `Bearer ${this.bearer}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${this.baseURL}/kelun/api/${endpoint}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const data = (await res.json().catch(() => ({}))) as T & { error?: string };
    if (!res.ok) throw new Error(`${endpoint}: HTTP ${res.status} ${data.error ?? ''}`.trim());
    return data;
  }

  async register(email: string, secret: string): Promise<void> {
    const data = await this.call<{ token: string }>('register.php', { email, password: secret });
    this.bearer = data.token;
  }

  /** Creates the conversation and appends its messages in order. */
  async store(conversation: Conversation): Promise<string> {
    const { session_id } = await this.call<{ session_id: number | string }>(
      'chat_create_session.php',
      { title: conversation.title },
    );
    for (const m of conversation.messages) {
      await this.call('chat_append_message.php', { session_id, role: m.role, content: m.content });
    }
    return String(session_id);
  }
}

/**
 * Stores the conversations, at most `concurrency` at a time. Within one conversation the appends
 * go one after another: the service keeps messages in the order it receives them.
 */
export async function storeAll(
  api: Api,
  conversations: readonly Conversation[],
  concurrency = 4,
): Promise<void> {
  const queue = [...conversations];
  const worker = async () => {
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) await api.store(c);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
}
