import * as SplashScreen from 'expo-splash-screen';

import { AppStartup } from '@/kelun-app';
import { main } from '@/main';
import { createPlatform } from '@/platform';
import type { Registry } from '@/providers';
import { loadChat } from '@/ui/shell/signed-in';

// Nothing of the app shows before the saved session is restored.
SplashScreen.preventAutoHideAsync().catch(() => {});

function startOnce(): Promise<Registry> {
  try {
    return main(createPlatform(), loadChat);
  } catch (error) {
    return Promise.reject(error);
  }
}

// Started as the route table loads, so the saved session is read while the router draws its
// first frame instead of after it. AppStartup shows a failure; this only keeps it from counting
// as unhandled until then.
const started = startOnce();
started.catch(() => {});
const start = () => started;

export default function RootLayout() {
  return <AppStartup start={start} />;
}
