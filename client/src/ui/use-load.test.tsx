/*
 * Drives `useLoad` with a loader whose promises the tests settle by hand, so every stage between a
 * request and its answer can be looked at. `calls[n]` is the load the hook began after n earlier
 * ones, whichever action caused it. Answers are given inside an async `act`, so the hook's state
 * update has landed before the next expectation.
 */
import { act, renderHook } from 'expo-router/testing-library';

import { deferred } from '@/test-support/ui/app-harness';
import { useLoad } from '@/ui/use-load';

/** A load whose answers the test gives, one pending promise per call. */
function scriptedLoad() {
  const calls: ReturnType<typeof deferred<string>>[] = [];
  // Made once per test: `useLoad` starts over when the identity of `load` changes, so a function
  // created in the render callback would load again after each state change.
  const load = () => {
    const call = deferred<string>();
    calls.push(call);
    return call.promise;
  };
  return { load, calls };
}

test('a new key shows the spinner until its own answer; a late answer to the old one is dropped', async () => {
  const { load, calls } = scriptedLoad();
  const { result, rerender } = renderHook((props: { key: string }) => useLoad(load, props.key), {
    initialProps: { key: 'a' },
  });
  expect(result.current.state).toEqual({ status: 'loading' });
  await act(async () => calls[0]?.resolve('for a'));
  expect(result.current.state).toEqual({ status: 'loaded', value: 'for a' });

  rerender({ key: 'b' });
  expect(result.current.state).toEqual({ status: 'loading' });
  rerender({ key: 'c' });
  // `calls[1]` belongs to key b, but the load for c has started since, so this answer is no longer
  // wanted and is never stored.
  await act(async () => calls[1]?.resolve('for b'));
  expect(result.current.state).toEqual({ status: 'loading' });
  await act(async () => calls[2]?.resolve('for c'));
  expect(result.current.state).toEqual({ status: 'loaded', value: 'for c' });
});

test('a failure keeps its error; retry shows the spinner, refresh keeps the list up', async () => {
  const { load, calls } = scriptedLoad();
  const { result } = renderHook(() => useLoad(load));
  const down = new Error('down');
  await act(async () => calls[0]?.reject(down));
  expect(result.current.state).toEqual({ status: 'failed', error: down });

  let retried!: Promise<void>;
  // `void` keeps the callback synchronous: `act` would otherwise wait for a promise that settles
  // only once `calls[1]` is answered below.
  act(() => void (retried = result.current.retry()));
  expect(result.current.state).toEqual({ status: 'loading' });
  await act(async () => {
    calls[1]?.resolve('first');
    await retried;
  });
  expect(result.current.state).toEqual({ status: 'loaded', value: 'first' });

  let refreshed!: Promise<void>;
  act(() => void (refreshed = result.current.refresh()));
  expect(result.current).toMatchObject({
    refreshing: true,
    state: { status: 'loaded', value: 'first' },
  });
  // A reload asked for meanwhile supersedes the pull; its answer ends the pull too.
  let reloaded!: Promise<void>;
  act(() => void (reloaded = result.current.reload()));
  await act(async () => {
    calls[2]?.resolve('pulled');
    await refreshed;
  });
  // The superseded pull has ended its own promise but stored nothing, so `refreshing` stays up
  // until `calls[3]` is answered.
  expect(result.current).toMatchObject({ refreshing: true, state: { value: 'first' } });
  await act(async () => {
    calls[3]?.resolve('second');
    await reloaded;
  });
  expect(result.current).toMatchObject({ refreshing: false, state: { value: 'second' } });
});

test('update changes what is shown without asking, and only once it is loaded', async () => {
  const { load, calls } = scriptedLoad();
  const { result } = renderHook(() => useLoad(load));
  // Nothing is loaded yet, so this change is discarded, not queued: the value later reads "list!"
  // with one mark, not two.
  act(() => result.current.update((v) => `${v}!`));
  expect(result.current.state).toEqual({ status: 'loading' });
  await act(async () => calls[0]?.resolve('list'));
  act(() => result.current.update((v) => `${v}!`));
  expect(result.current.state).toEqual({ status: 'loaded', value: 'list!' });
  expect(calls).toHaveLength(1);
});
