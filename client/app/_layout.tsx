import * as SplashScreen from 'expo-splash-screen';

import { AppStartup } from '@/kelun-app';
import { main } from '@/main';
import { createPlatform } from '@/platform';
import { loadChat } from '@/ui/shell/signed-in';

// Nothing of the app shows before the saved session is restored.
SplashScreen.preventAutoHideAsync().catch(() => {});

const start = () => main(createPlatform(), loadChat);

export default function RootLayout() {
  return <AppStartup start={start} />;
}
