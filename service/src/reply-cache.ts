import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies at least this long go out compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

interface Entry {
  key: string;
  version: string;
  body: Buffer;
  gzip?: Buffer;
}

/**
 * Serialised replies of the read endpoints, each kept under the version of the data it was
 * made from. The caller reads the version from the database on every request, so a write
 * made through any instance is seen at once; only the building of the reply is saved.
 * Least recently used entries go first once the byte budget is spent.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, version: string, json: string): Entry {
    this.drop(key);
    const entry: Entry = { key, version, body: Buffer.from(json) };
    if (entry.body.length <= this.maxBytes) {
      this.entries.set(key, entry);
      this.bytes += entry.body.length;
      this.evict();
    }
    return entry;
  }

  /** Sends the entry, gzipped once and kept when the client takes gzip. */
  send(request: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
    reply.type('application/json; charset=utf-8');
    if (entry.body.length < COMPRESS_THRESHOLD) return reply.send(entry.body);
    const header = request.headers['accept-encoding'];
    if (!header || negotiate(header, ['gzip', 'identity']) !== 'gzip') {
      // Left to the compression plugin, which may still pick another encoding.
      return reply.send(entry.body);
    }
    if (!entry.gzip) {
      entry.gzip = zlib.gzipSync(entry.body, { level: 6 });
      if (this.entries.get(entry.key) === entry) {
        this.bytes += entry.gzip.length;
        this.evict();
      }
    }
    return reply
      .header('Content-Encoding', 'gzip')
      .header('Vary', 'Accept-Encoding')
      .send(entry.gzip);
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.body.length + (old.gzip?.length ?? 0);
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key);
    }
  }
}
