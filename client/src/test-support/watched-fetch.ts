import type { HttpFetch } from '@/platform/types';

/**
 * `streamed`: the global fetch, with the size of every body chunk as it arrives, so a script can
 * wait for one chunk to reach the client before it writes the next. `whole`: a fetch that, as
 * React Native's own, gives no `body` stream and hands the body over only whole.
 */
export type FetchMode = 'streamed' | 'whole';

export function watchedFetch(mode: FetchMode): {
  http: HttpFetch;
  /** Byte sizes of the chunks the client received, in order. */
  sizes: number[];
  /** Settles once `count` chunks have reached the client; at once in `whole` mode. */
  arrived: (count: number) => Promise<void>;
} {
  const sizes: number[] = [];
  let waiters: (() => void)[] = [];
  const arrived = (count: number) =>
    mode === 'whole'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const check = () => (sizes.length >= count ? resolve() : waiters.push(check));
          check();
        });
  const http: HttpFetch = async (input, init) => {
    const response = await fetch(input, init);
    if (mode === 'whole') {
      Object.defineProperty(response, 'body', { value: null });
      return response;
    }
    if (response.body === null) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          sizes.push(chunk.byteLength);
          const ready = waiters;
          waiters = [];
          for (const wake of ready) wake();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, headers: response.headers });
  };
  return { http, sizes, arrived };
}
