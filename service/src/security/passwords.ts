import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';

/** Argon2id's cost: memory in KiB, passes over it, lanes. */
export interface PasswordCost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/**
 * A check and its re-hash run at most `width` at a time; the others wait their turn here, so a
 * burst of sign-ins neither fills the thread pool that file and compression work also needs nor
 * holds one hash's memory per waiting request.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly width: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.width) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Checks running and waiting, for tests and figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

const argon2Options = (cost: PasswordCost) => ({
  // The package's enum is const, which this build cannot read; its value for Argon2id.
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: cost.memoryKiB,
  timeCost: cost.passes,
  parallelism: cost.lanes,
});

/** Hashes with Argon2id; the result is the usual PHC text, which carries its own parameters. */
export function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  return argon2Hash(password.normalize('NFC'), argon2Options(cost));
}

// Hashes made before Argon2id: scrypt$N$r$p$salt$key. Still accepted, and replaced at sign-in.
const KEY_LENGTH = 32;

function scryptKey(password: string, salt: Buffer, N: number, r: number, p: number) {
  // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const key = await scryptKey(password, salt, N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify(stored, password.normalize('NFC'));
  } catch {
    // A malformed stored hash matches nothing.
    return false;
  }
}

/** True when the stored hash is not Argon2id with exactly the current parameters. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  const params = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  return (
    !params ||
    Number(params[1]) !== cost.memoryKiB ||
    Number(params[2]) !== cost.passes ||
    Number(params[3]) !== cost.lanes
  );
}

/** The service's hashing: the current cost, and every hash and check through one queue. */
export class PasswordHasher {
  private readonly queue: HashQueue;
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly cost: PasswordCost,
    width: number,
  ) {
    this.queue = new HashQueue(width);
  }

  hash(password: string): Promise<string> {
    return this.queue.run(() => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.queue.run(() => verifyPassword(password, stored));
  }

  /**
   * Answers as slowly for an unknown account as for a known one, so login timing does not tell
   * which e-mails exist.
   */
  async checkUnknown(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
  }

  /** A new hash for a password just checked against an outdated one, else undefined. */
  async upgrade(password: string, stored: string): Promise<string | undefined> {
    return needsRehash(stored, this.cost) ? this.hash(password) : undefined;
  }

  get load() {
    return this.queue.load;
  }
}
