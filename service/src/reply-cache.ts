import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Replies at least this long go out compressed when the client accepts it; a shorter one fits
 * one packet as it is, so compressing it saves the network nothing.
 */
export const COMPRESS_THRESHOLD = 1400;

/** How the routes that opt in compress a reply that is not kept here. */
export const JSON_COMPRESSION = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['gzip', 'deflate'] as ('gzip' | 'deflate')[],
};

type Encoding = 'gzip' | 'deflate';

// The headers of each kind of kept reply, made once and set in one call.
const JSON_TYPE = 'application/json; charset=utf-8';
const SHORT = { 'content-type': JSON_TYPE };
const PLAIN = { 'content-type': JSON_TYPE, vary: 'Accept-Encoding' };
const PACKED: Record<Encoding, Record<string, string>> = {
  gzip: { ...PLAIN, 'content-encoding': 'gzip' },
  deflate: { ...PLAIN, 'content-encoding': 'deflate' },
};

interface Entry {
  key: string;
  version: string;
  body: Buffer;
  gzip?: Buffer;
  deflate?: Buffer;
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

  /**
   * Sends the entry, compressed once in the encoding the client takes and kept so; the routes
   * that send entries leave the compression plugin out.
   */
  send(request: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
    if (entry.body.length < COMPRESS_THRESHOLD) return reply.headers(SHORT).send(entry.body);
    const encoding = this.encodingFor(request.headers['accept-encoding']);
    if (encoding !== 'gzip' && encoding !== 'deflate') return reply.headers(PLAIN).send(entry.body);
    let packed = entry[encoding];
    if (!packed) {
      packed =
        encoding === 'gzip'
          ? zlib.gzipSync(entry.body, { level: 6 })
          : zlib.deflateSync(entry.body, { level: 6 });
      entry[encoding] = packed;
      if (this.entries.get(entry.key) === entry) {
        this.bytes += packed.length;
        this.evict();
      }
    }
    return reply.headers(PACKED[encoding]).send(packed);
  }

  // Clients send one of a few Accept-Encoding values, the app's fetch always the same one.
  private lastAccept: string | undefined;
  private lastEncoding: Encoding | 'identity' | null = null;

  private encodingFor(header: string | undefined): Encoding | 'identity' | null {
    if (!header) return null;
    if (header !== this.lastAccept) {
      this.lastEncoding = negotiate(header, ['gzip', 'deflate', 'identity']) as
        Encoding | 'identity' | null;
      this.lastAccept = header;
    }
    return this.lastEncoding;
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.body.length + (old.gzip?.length ?? 0) + (old.deflate?.length ?? 0);
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key);
    }
  }
}
