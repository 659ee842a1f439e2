import { startTransition, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ThemeProvider } from 'expo-router';
import { Stack } from 'expo-router/stack';
import { StatusBar } from 'expo-status-bar';
import * as SplashScreen from 'expo-splash-screen';

import { registerServiceWorker } from '@/platform/service-worker';
import { authControllerProvider, type Registry } from '@/providers';
import { AppTheme } from '@/theme/app-theme';
import { paperSettings } from '@/theme/components';
import { useReducedMotion } from '@/ui/reduced-motion';
import { DocumentTitle } from '@/ui/shell/document-title';
import { GestureRoot } from '@/ui/shell/gesture-root';
import { RouteErrorBoundary } from '@/ui/shell/route-error-boundary';
import { prefetchSignedIn } from '@/ui/shell/signed-in';
import { RegistryProvider, useWatch } from '@/ui/registry';
import { useLatestTask } from '@/ui/utils';
import { describeFailure, ErrorScreen } from '@/ui/widgets/error-screen';

/**
 * The application frame: theme, gradient behind every page, and the route table with its
 * sign-in guard. The signed-out and signed-in locations are two guarded groups; "/forgot" and
 * "/reset" stay open to everyone.
 */
export function KelunApp() {
  const auth = useWatch(authControllerProvider);
  const signedIn = auth.isLoggedIn;
  const still = useReducedMotion();
  useEffect(prefetchSignedIn, []);
  useEffect(registerServiceWorker, []);
  return (
    <GestureRoot style={styles.fill}>
      <PaperProvider
        theme={still ? AppTheme.stillTheme : AppTheme.darkTheme}
        settings={paperSettings}
      >
        <ThemeProvider value={AppTheme.navigationTheme}>
          <StatusBar style="light" />
          <DocumentTitle />
          {AppTheme.background(
            <RouteErrorBoundary>
              {/* A new navigator on every change of the session: navigation starts again at
                  the launch location and the shell's sections start fresh. */}
              <Stack
                key={`session-${auth.session}`}
                screenOptions={{
                  headerShown: false,
                  title: 'Kelun',
                  contentStyle: styles.transparent,
                  ...(still ? { animation: 'none' } : null),
                }}
              >
                <Stack.Screen name="index" />
                <Stack.Protected guard={!signedIn}>
                  <Stack.Screen name="signin" />
                  <Stack.Screen name="register" />
                </Stack.Protected>
                <Stack.Screen name="forgot" />
                <Stack.Screen name="reset" />
                <Stack.Protected guard={signedIn}>
                  <Stack.Screen name="(shell)" options={{ animation: 'none' }} />
                  <Stack.Screen name="dialogue/[dialogueId]" />
                </Stack.Protected>
              </Stack>
            </RouteErrorBoundary>,
          )}
        </ThemeProvider>
      </PaperProvider>
    </GestureRoot>
  );
}

type StartupState =
  | { phase: 'starting' }
  | { phase: 'ready'; registry: Registry }
  | { phase: 'failed'; message: string };

/**
 * Keeps the splash screen up until `start` has restored the saved session, then runs the app
 * inside the registry it returned. A failed start is shown as a plain error screen.
 */
export function AppStartup({ start }: { start: () => Promise<Registry> }) {
  const [state, setState] = useState<StartupState>({ phase: 'starting' });
  const starts = useLatestTask();

  useEffect(() => {
    const wanted = starts.start();
    (async () => {
      try {
        const registry = await start();
        // The first render of the whole app, as a transition: React yields to the browser
        // every few milliseconds instead of holding the page in one long task.
        if (wanted()) startTransition(() => setState({ phase: 'ready', registry }));
      } catch (error) {
        if (wanted()) setState({ phase: 'failed', message: describeFailure(error) });
      }
    })();
  }, [start, starts]);

  useEffect(() => {
    if (state.phase !== 'starting') SplashScreen.hideAsync().catch(() => {});
  }, [state.phase]);

  if (state.phase === 'starting') return null;
  if (state.phase === 'failed') {
    return <ErrorScreen title="Kelun nu a putut porni." message={state.message} />;
  }
  return <StartedApp registry={state.registry} />;
}

/** The app over the registry that start-up returned. */
export function StartedApp({ registry }: { registry: Registry }) {
  return (
    <RegistryProvider registry={registry}>
      <KelunApp />
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
