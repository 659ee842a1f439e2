/** A comment line of an event stream: readers skip it, proxies with idle limits see traffic. */
export const KEEP_ALIVE = ': keep-alive\n\n';

/**
 * Passes the pieces of `source` on as they come, with a keep-alive comment after every
 * `everyMs` of silence.
 */
export async function* withKeepAlive(
  source: AsyncIterable<string>,
  everyMs: number,
): AsyncGenerator<string> {
  const pieces = source[Symbol.asyncIterator]();
  let next = pieces.next();
  let timer: NodeJS.Timeout | undefined;
  try {
    for (;;) {
      const tick = new Promise<'tick'>((resolve) => {
        timer = setTimeout(resolve, everyMs, 'tick');
      });
      const result = await Promise.race([next, tick]);
      clearTimeout(timer);
      if (result === 'tick') {
        yield KEEP_ALIVE;
        continue;
      }
      if (result.done) return;
      next = pieces.next();
      yield result.value;
    }
  } finally {
    clearTimeout(timer);
    // Not awaited: the source may be in the middle of a wait that its own signal ends.
    void pieces.return?.(undefined)?.catch(() => undefined);
  }
}
