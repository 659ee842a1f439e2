import { Redirect, useLocalSearchParams } from 'expo-router';

import { authControllerProvider } from '@/providers';
import { ChatScreen } from '@/ui/chat-screen';
import { DialogueViewerScreen } from '@/ui/dialogue-viewer-screen';
import { NotFoundScreen } from '@/ui/not-found-screen';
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

export function DialogueViewerRoute() {
  const params = useLocalSearchParams<{ dialogueId: string }>();
  return <DialogueViewerScreen dialogueId={first(params.dialogueId) ?? ''} />;
}

/**
 * A location no route matches: the guard still holds, so a signed-out person lands on "/signin";
 * a signed-in one sees the app's own not-found page.
 */
export function NotFoundRoute() {
  const auth = useWatch(authControllerProvider);
  return auth.isLoggedIn ? <NotFoundScreen /> : <Redirect href="/signin" />;
}
