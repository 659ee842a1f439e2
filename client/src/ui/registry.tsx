/*
 * Passes one service registry down the tree through context and gives views two ways to use it.
 * One hook returns the registry for plain lookups; the other returns a provider's instance and
 * ties the view to its changes through `useSyncExternalStore`. Values that cannot notify are still
 * returned, just without redraws.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Provider, Registry } from '@/providers';

/**
 * Null marks a missing provider, which lets both hooks throw a helpful error.
 */
const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children?: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The service registry; `.read(provider)` is a one-time lookup with no subscription. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) {
    throw new Error('useRegistry: no registry here. Wrap the view in <RegistryProvider>.');
  }
  return registry;
}

interface Notifying {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/**
 * Decided by shape, not by class: any object with a `subscribe` function and a numeric `version`
 * counts.
 */
function isNotifying(value: unknown): value is Notifying {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Notifying).subscribe === 'function' &&
    typeof (value as Notifying).version === 'number'
  );
}

/**
 * Kept at module level so its identity is stable; a new function on each render would make React
 * subscribe again each time.
 */
const noSubscription = () => () => {};

/** The provider's instance; the view redraws on each of its change notifications. */
export function useWatch<T>(provider: Provider<T>): T {
  const registry = useContext(RegistryContext);
  if (registry === null) {
    throw new Error(
      `useWatch(${provider.name}): no registry here. Wrap the view in <RegistryProvider>.`,
    );
  }
  const value = registry.watch(provider);
  const notifying = isNotifying(value) ? value : null;
  // Handed over without its object, so a notifier's `subscribe` must work without `this` and
  // should stay the same function between renders.
  const subscribe = notifying ? notifying.subscribe : noSubscription;
  // The instance stays the same object when its content changes, so the version serves as the
  // snapshot. A notifier must change `version` before it notifies: going from 3 to 4 redraws the
  // view, while an unchanged 3 does not.
  const getVersion = useCallback(() => (notifying ? notifying.version : 0), [notifying]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return value;
}
