import { Redirect, useLocalSearchParams } from 'expo-router';

import { authControllerProvider } from '@/providers';
import { NotFoundScreen } from '@/ui/shell/not-found-screen';
import { ResetPasswordScreen } from '@/ui/account/reset-password-screen';
import { launchResetToken } from '@/platform/reset-link';
import { useWatch } from '@/ui/registry';
import { first } from '@/ui/shell/route-params';
import { launchLocation } from '@/ui/sign-in-guard';

// The signed-in routes (the shell, its sections, the dialogue viewer) are in signed-in-routes.tsx.

/** "/" and the launch of a new navigator: "/home", through the guard. */
export function LaunchRedirect() {
  const auth = useWatch(authControllerProvider);
  return <Redirect href={launchLocation(auth.isLoggedIn)} />;
}

export function ResetPasswordRoute() {
  const params = useLocalSearchParams<{ token?: string }>();
  return <ResetPasswordScreen token={first(params.token) ?? launchResetToken()} />;
}

/**
 * A location no route matches: the guard still holds, so a signed-out person lands on "/signin";
 * a signed-in one sees the app's own not-found page.
 */
export function NotFoundRoute() {
  const auth = useWatch(authControllerProvider);
  return auth.isLoggedIn ? <NotFoundScreen /> : <Redirect href="/signin" />;
}
