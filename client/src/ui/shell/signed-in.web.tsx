import { lazy, Suspense, type ComponentType } from 'react';

type SignedIn = typeof import('@/ui/shell/signed-in-routes');
type Name =
  | 'ChatRoute'
  | 'DialogueViewerRoute'
  | 'ExploreScreen'
  | 'HistoryScreen'
  | 'HomeScreen'
  | 'NavigationShell'
  | 'SettingsScreen';

// One chunk for everything behind the sign-in: split finer, each section would wait for its own
// round trip, and the sign-in page gains nothing more.
let loading: Promise<SignedIn> | null = null;

function load(): Promise<SignedIn> {
  loading ??= import('@/ui/shell/signed-in-routes').catch((error: unknown) => {
    // A later visit tries again instead of keeping the failure.
    loading = null;
    throw error;
  });
  return loading;
}

function lazyRoute(name: Name): ComponentType {
  const Loaded = lazy(() => load().then((module) => ({ default: module[name] as ComponentType })));
  function Route() {
    // Nothing in between: the chunk is fetched while the browser is idle, long before it is wanted.
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }
  Route.displayName = `Lazy(${name})`;
  return Route;
}

export const ChatRoute = lazyRoute('ChatRoute');
export const DialogueViewerRoute = lazyRoute('DialogueViewerRoute');
export const ExploreScreen = lazyRoute('ExploreScreen');
export const HistoryScreen = lazyRoute('HistoryScreen');
export const HomeScreen = lazyRoute('HomeScreen');
export const NavigationShell = lazyRoute('NavigationShell');
export const SettingsScreen = lazyRoute('SettingsScreen');

/**
 * Fetches the signed-in screens once the first screen has been drawn and the browser has time,
 * so signing in does not wait for them and opening the chat does not either.
 */
export function prefetchSignedIn(): () => void {
  const fetch = () => void load().catch(() => {});
  // Safari has no idle callback: a short wait after the first frame stands in for it.
  const hasIdle = typeof requestIdleCallback === 'function';
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    idle = hasIdle
      ? requestIdleCallback(fetch, { timeout: 3_000 })
      : (setTimeout(fetch, 300) as unknown as number);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === undefined) return;
    if (hasIdle) cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
