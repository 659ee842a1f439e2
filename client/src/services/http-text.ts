// Turns response bytes into text by the charset the Content-Type names. TextDecoder is used for
// UTF-8 only: 'latin1' means windows-1252 in browsers and is missing from some runtimes, so
// ISO-8859-1 is decoded by hand, one byte to the code point of the same value.

/** The body's bytes are not valid in the charset the response names. */
export class BodyDecodeError extends Error {
  constructor(readonly charset: string) {
    super(`Response body is not valid ${charset}`);
    this.name = 'BodyDecodeError';
  }
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The charset to decode with: the named one when known, else UTF-8 for JSON and Latin-1. */
export function charsetOf(contentType: string | null | undefined): Charset {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (UTF8.has(name)) return 'utf-8';
    if (ASCII.has(name)) return 'us-ascii';
    // ISO-8859-1 and every charset not known here.
    return 'iso-8859-1';
  }
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
}

/** Fails with BodyDecodeError when the bytes are not valid in the charset. */
export function decodeBody(
  body: ArrayBuffer | Uint8Array,
  contentType: string | null | undefined,
): string {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new BodyDecodeError(charset);
    }
  }
  if (charset === 'us-ascii' && bytes.some((b) => b > 0x7f)) throw new BodyDecodeError(charset);
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so a large body never exceeds the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}
