import { Suspense, use, type ComponentType } from 'react';

import type { StartChat } from '@/main';
import { afterFirstScreen } from '@/platform/after-first-screen';

type SignedIn = typeof import('@/ui/shell/signed-in-routes');
type Name =
  | 'ChatRoute'
  | 'DialogueViewerRoute'
  | 'ExploreScreen'
  | 'HistoryScreen'
  | 'HomeScreen'
  | 'NavigationShell'
  | 'SettingsScreen';

// Metro's form for fetching a chunk without running its modules.
declare function __prefetchImport(path: string): void;

// One chunk for everything behind the sign-in: split finer, each section would wait for its own
// round trip, and the sign-in page gains nothing more.
let loaded: SignedIn | null = null;
let loading: Promise<SignedIn> | null = null;
let ran: (module: SignedIn) => void = () => {};
const hasRun = new Promise<SignedIn>((resolve) => (ran = resolve));

function load(): Promise<SignedIn> {
  loading ??= import('@/ui/shell/signed-in-routes').then(
    (module) => {
      ran(module);
      return (loaded = module);
    },
    (error: unknown) => {
      // A later visit tries again instead of keeping the failure.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function signedInRoute(name: Name): ComponentType {
  function Loaded() {
    // Once the chunk has run this renders at once, with no Suspense round (React holds a shown
    // fallback for 300 ms); only the first signed-in page of a cold load waits for it.
    const screens = loaded ?? use(load());
    const Screen = screens[name] as ComponentType;
    return <Screen />;
  }
  function Route() {
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }
  Route.displayName = `SignedIn(${name})`;
  return Route;
}

/**
 * The chat's start-up, once the chunk has run for whatever reason (a signed-in page, a press):
 * it holds the chat's services too, so this never fetches it by itself.
 */
export function loadChat(): Promise<StartChat> {
  return hasRun.then((module) => module.startChat);
}

export const ChatRoute = signedInRoute('ChatRoute');
export const DialogueViewerRoute = signedInRoute('DialogueViewerRoute');
export const ExploreScreen = signedInRoute('ExploreScreen');
export const HistoryScreen = signedInRoute('HistoryScreen');
export const HomeScreen = signedInRoute('HomeScreen');
export const NavigationShell = signedInRoute('NavigationShell');
export const SettingsScreen = signedInRoute('SettingsScreen');

const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * The signed-in screens are fetched once the first screen is drawn and the browser is idle, and
 * run at the first press or key (someone is signing in), so neither the first screen nor the
 * chat waits for them, and running them does not hold up the first screen.
 */
export function prefetchSignedIn(): () => void {
  const run = () => {
    stopListening();
    void load().catch(() => {});
  };
  const stopListening = () => {
    for (const type of INPUT_EVENTS) window.removeEventListener(type, run, true);
  };
  for (const type of INPUT_EVENTS) window.addEventListener(type, run, true);
  const cancelFetch = afterFirstScreen(() => __prefetchImport('@/ui/shell/signed-in-routes'));
  return () => {
    stopListening();
    cancelFetch();
  };
}
