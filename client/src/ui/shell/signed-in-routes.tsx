import { useCallback, useEffect, useState } from 'react';
import { useIsFocused, useLocalSearchParams, useNavigation } from 'expo-router';
import { useRoute, type NavigationProp } from 'expo-router/react-navigation';

import { ChatScreen } from '@/ui/chat/chat-screen';
import { DialogueViewerScreen } from '@/ui/dialogues/dialogue-viewer-screen';
import { first } from '@/ui/shell/route-params';

// Everything behind the sign-in: on the web one chunk of its own, loaded after the first screen
// (see signed-in.web.tsx), so signing in never waits for the conversation's code.
export { NavigationShell } from '@/ui/shell/navigation-shell';
export { HomeScreen } from '@/ui/home/home-screen';
export { HistoryScreen } from '@/ui/history/history-screen';
export { ExploreScreen } from '@/ui/dialogues/explore-screen';
export { SettingsScreen } from '@/ui/account/settings-screen';
// The chat's services come with its screens; start-up runs this once they are here.
export { startChat } from '@/chat-main';

/**
 * The chat page has a key of its own: another session id in the address makes a new page, and so
 * does plain "/chat" ("Deschide Chat") after a conversation was open. When the page itself puts the
 * id of the conversation it opened into the address, it keeps its key. The browser's Back rebuilds
 * the sections from the address, which leaves the hidden chat section without its id: it keeps its
 * conversation, and its location gets the id back, so the Chat entry reopens it.
 */
type ChatParams = { sessionId?: string; initialMessage?: string; messageIndex?: string };

/** A message's place from the address: a plain non-negative integer, else none. */
export function _messageIndex(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,9}$/.test(value)) return undefined;
  return Number(value);
}

export function ChatRoute() {
  const navigation = useNavigation<NavigationProp<{ chat: ChatParams }, 'chat'>>();
  const focused = useIsFocused();
  const params = useLocalSearchParams<ChatParams>();
  const asked = (first(params.sessionId) ?? '').trim();
  const initialMessage = first(params.initialMessage);
  const messageIndex = _messageIndex(first(params.messageIndex));
  const [page, setPage] = useState({ id: asked, key: 0 });
  const keepOpen = !focused && asked === '' && page.id !== '';
  if (!keepOpen && page.id !== asked) setPage({ id: asked, key: page.key + 1 });

  useEffect(() => {
    if (keepOpen) navigation.replaceParams({ sessionId: page.id });
  }, [keepOpen, navigation, page.id]);

  const onAdopt = useCallback(
    (id: string) => {
      // Set with the params in one update, so the page never sees the new id as someone else's.
      setPage((p) => ({ ...p, id }));
      // This route's own params, so the address changes in place (no new history entry); an
      // initial message has been taken by now and leaves the address.
      navigation.replaceParams({ sessionId: id });
    },
    [navigation, setPage],
  );
  // Once shown, the place leaves the address, so that choosing the same result again asks again.
  const onMessageShown = useCallback(
    () => navigation.setParams({ messageIndex: undefined }),
    [navigation],
  );
  const sessionId = keepOpen ? page.id : asked;
  return (
    <ChatScreen
      key={`chat-${page.key}`}
      sessionId={sessionId === '' ? undefined : sessionId}
      initialMessage={initialMessage}
      onAdopt={onAdopt}
      messageIndex={messageIndex}
      onMessageShown={onMessageShown}
    />
  );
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
