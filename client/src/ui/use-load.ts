import { useCallback, useEffect, useState } from 'react';

import { useLatestTask } from '@/ui/utils';

/** Where a screen's data stands: one value, so no two of these can show at once. */
export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; value: T };

export interface Loaded<T> {
  /** The outcome of the newest load that has ended; `loading` until the first one has. */
  state: LoadState<T>;
  /** A refresh the person asked for (a pull) is pending. */
  refreshing: boolean;
  /** Loads again; what is shown stays until the answer comes. Ends when the answer is shown. */
  reload: () => Promise<void>;
  /** As reload, with `refreshing` up while it runs. */
  refresh: () => Promise<void>;
  /** Shows the spinner again and loads afresh (a retry after a failure). */
  retry: () => Promise<void>;
  /** Changes what is shown without asking again (after a delete or a rename); only when loaded. */
  update: (change: (value: T) => T) => void;
}

const LOADING = { status: 'loading' } as const;

interface Held<T> {
  load: () => Promise<T>;
  key: unknown;
  state: LoadState<T>;
  refreshing: boolean;
}

async function settle<T>(load: () => Promise<T>): Promise<LoadState<T>> {
  try {
    return { status: 'loaded', value: await load() };
  } catch (error) {
    return { status: 'failed', error };
  }
}

/**
 * A screen's one way to load its data. It loads when the view appears and again whenever `load`
 * (keep it stable with `useCallback`) or `key` changes; until the new answer arrives, the spinner
 * shows, never an answer to the earlier question. An answer that a newer load has superseded, or
 * one that arrives after the view has gone, is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, key?: unknown): Loaded<T> {
  const tasks = useLatestTask();
  const [held, setHeld] = useState<Held<T>>(() => ({
    load,
    key,
    state: LOADING,
    refreshing: false,
  }));
  // What is held answers an earlier `load` or `key`: the newest one is still pending.
  const current = held.load === load && held.key === key;

  useEffect(() => {
    const wanted = tasks.start();
    void settle(load).then((state) => {
      if (wanted()) setHeld({ load, key, state, refreshing: false });
    });
  }, [tasks, load, key]);

  const reload = useCallback(async () => {
    const wanted = tasks.start();
    const state = await settle(load);
    if (wanted()) setHeld({ load, key, state, refreshing: false });
  }, [tasks, load, key]);

  const refresh = useCallback(() => {
    setHeld((h) => ({ ...h, refreshing: true }));
    return reload();
  }, [reload]);

  const retry = useCallback(() => {
    setHeld({ load, key, state: LOADING, refreshing: false });
    return reload();
  }, [reload, load, key]);

  const update = useCallback(
    (change: (value: T) => T) =>
      setHeld((h) =>
        h.load === load && h.key === key && h.state.status === 'loaded'
          ? { ...h, state: { status: 'loaded', value: change(h.state.value) } }
          : h,
      ),
    [load, key],
  );

  return {
    state: current ? held.state : LOADING,
    refreshing: current && held.refreshing,
    reload,
    refresh,
    retry,
    update,
  };
}
