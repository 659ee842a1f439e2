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

export function prefetchSignedIn(): () => void {
  return () => {};
}
