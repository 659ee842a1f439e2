import type { StartChat } from '@/main';
import { startChat } from '@/ui/shell/signed-in-routes';

// On phones the bundle is read from the device, so the signed-in screens load with the rest.
export {
  ChatRoute,
  DialogueViewerRoute,
  ExploreScreen,
  HistoryScreen,
  HomeScreen,
  NavigationShell,
  SettingsScreen,
} from '@/ui/shell/signed-in-routes';

export function loadChat(): Promise<StartChat> {
  return Promise.resolve(startChat);
}

export function prefetchSignedIn(): () => void {
  return () => {};
}
