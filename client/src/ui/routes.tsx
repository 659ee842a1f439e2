import { Redirect, Unmatched, useLocalSearchParams } from 'expo-router';
import { useRoute } from 'expo-router/react-navigation';

import { authControllerProvider } from '@/providers';
import { ChatScreen } from '@/ui/chat-screen';
import { DialogueViewerScreen } from '@/ui/dialogue-viewer-screen';
import { ResetPasswordScreen } from '@/ui/reset-password-screen';
import { useWatch } from '@/ui/registry';
import { _launchLocation } from '@/ui/sign-in-guard';

// What the routes hand their screens, read from the location.

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** "/" and the launch of a new navigator: "/home", through the guard. */
export function LaunchRedirect() {
  const auth = useWatch(authControllerProvider);
  return <Redirect href={_launchLocation(auth.isLoggedIn)} />;
}

/**
 * The chat page is keyed by "chat-" and the trimmed session id: the same key keeps the screen
 * (with the new parameters), another key makes a new one.
 */
export function ChatRoute() {
  const params = useLocalSearchParams<{ sessionId?: string; initialMessage?: string }>();
  const sessionId = (first(params.sessionId) ?? '').trim();
  return (
    <ChatScreen
      key={`chat-${sessionId}`}
      sessionId={sessionId === '' ? undefined : sessionId}
      initialMessage={first(params.initialMessage)}
    />
  );
}

export function ResetPasswordRoute() {
  const params = useLocalSearchParams<{ token?: string }>();
  return <ResetPasswordScreen token={first(params.token)} />;
}

/**
 * The explore screen pushes the identifier percent-encoded as one path segment. The router decodes
 * that segment once into the route's params; `useLocalSearchParams` would decode it a second time
 * and turn an identifier holding "%2F" into another one holding "/", so the route reads them as
 * they stand.
 */
export function DialogueViewerRoute() {
  const { params } = useRoute();
  const dialogueId = (params as { dialogueId?: unknown } | undefined)?.dialogueId;
  return <DialogueViewerScreen dialogueId={typeof dialogueId === 'string' ? dialogueId : ''} />;
}

/**
 * A location no route matches: the guard still holds, so a signed-out person lands on "/signin";
 * a signed-in one sees the router's own not-found page.
 */
export function NotFoundRoute() {
  const auth = useWatch(authControllerProvider);
  return auth.isLoggedIn ? <Unmatched /> : <Redirect href="/signin" />;
}
