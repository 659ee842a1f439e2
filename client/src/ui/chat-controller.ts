/*
 * Runs the chat screen: it loads or creates a conversation, sends messages, keeps the device and
 * service copies and moves the list to its end. Async steps read refs that mirror the state,
 * because a closure would hold the values of an old render. Each load takes a new generation
 * number, and sends and loads compare theirs after waiting, so work begun for an earlier
 * conversation cannot alter the one now shown. The view passes listHandlers to its list; without
 * their measurements scrolling has no target.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useRouter } from 'expo-router';

import { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';
import {
  authControllerProvider,
  chatHistoryRepositoryProvider,
  chatRepositoryProvider,
  remoteChatHistoryRepositoryProvider,
  type Registry,
} from '@/providers';
import { _deriveTitle, _historyOf } from '@/ui/chat-rules';
import { _chatLocation } from '@/ui/history-format';
import { useRegistry } from '@/ui/registry';
import { errorText, useMounted } from '@/ui/utils';

export const INITIAL_MESSAGE_DELAY_MS = 80;
export const FIRST_SCROLL_DELAY_MS = 50;
export const SEND_SCROLL_DELAY_MS = 60;
export const SCROLL_DURATION_MS = 220;

const easeOut = Easing.bezier(0, 0, 0.58, 1);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the service for a new conversation, and the device store when the service fails. */
async function createConversation(registry: Registry): Promise<ChatSession> {
  const auth = registry.read(authControllerProvider);
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch and with
    // it the device store. If the device store fails too, the error goes to the caller.
    return await registry.read(remoteChatHistoryRepositoryProvider).createSession(auth.token);
  } catch {
    return registry.read(chatHistoryRepositoryProvider).createSession(auth.email);
  }
}

/** Where the message list is and how far it can move; the view wires the handlers to its list. */
function useScrollController() {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Kept in a ref, since these change with every scroll event and nothing drawn depends on them.
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  // The pending animation frame; null means that no scroll animation is running.
  const frame = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  // Cancels a running animation on unmount, so no frame fires for a list that has gone.
  useEffect(() => stop, [stop]);

  /** Animates to the greatest offset the list has now, if the list is shown. */
  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    // A new request takes over from a running animation; two at once would pull the list to
    // different offsets.
    stop();
    const { offset: from, content, viewport } = metrics.current;
    // Content of 1000 in a viewport of 600 gives 400. Content shorter than the viewport would give
    // a negative number, hence the floor of 0.
    const to = Math.max(0, content - viewport);
    const start = Date.now();
    const step = () => {
      // Progress follows the clock, not the count of frames, so slow frames do not lengthen the
      // animation. At 110 ms of 220 t is 0.5, and a late last frame is capped at 1 to land exactly
      // on the target.
      const t = Math.min(1, (Date.now() - start) / SCROLL_DURATION_MS);
      listRef.current?.scrollToOffset({ offset: from + (to - from) * easeOut(t), animated: false });
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    step();
  }, [stop]);

  const handlers = {
    ref: listRef,
    onLayout: (e: LayoutChangeEvent) => {
      // atBottom has to be worked out from the old viewport before the new height is stored. With
      // content 1000, viewport 600 and offset 395 the limit is 392, so the list counts as at the
      // bottom; when the height drops to 400 it jumps to 600.
      const m = metrics.current;
      const height = e.nativeEvent.layout.height;
      // When the keyboard or a growing input takes room, the newest message stays in view.
      const atBottom = m.viewport > 0 && m.offset >= m.content - m.viewport - 8;
      m.viewport = height;
      // Leaves a running animation alone, and does nothing when all the content fits.
      if (atBottom && height < m.content && frame.current === null) {
        listRef.current?.scrollToOffset({ offset: m.content - height, animated: false });
      }
    },
    onContentSizeChange: (_width: number, height: number) => {
      metrics.current.content = height;
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.current.offset = e.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
  };
  return { scrollToBottom, handlers };
}

export interface ChatSessionProps {
  sessionId?: string;
  initialMessage?: string;
}

/**
 * The state and logic of the chat screen: which conversation it shows, sending a message with
 * its two device writes and two service appends, and starting a new conversation.
 */
export function useChatSession({ sessionId, initialMessage }: ChatSessionProps) {
  const registry = useRegistry();
  const router = useRouter();
  const mounted = useMounted();
  const { scrollToBottom, handlers: listHandlers } = useScrollController();

  const [session, setSessionState] = useState<ChatSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSendingState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Set when neither store could make a conversation; the view offers to try again. */
  const [loadError, setLoadError] = useState<string | null>(null);
  const [input, setInputState] = useState('');

  // Mirrors of the state for the async steps, which must see the latest values, not a render's.
  const sessionRef = useRef<ChatSession | null>(null);
  // Blocks a second send at once, before the render that would disable the button.
  const sendingRef = useRef(false);
  const inputRef = useRef('');
  const propsRef = useRef({ sessionId, initialMessage });
  // Refreshed on each render, so a load reads the current props without having to depend on them.
  propsRef.current = { sessionId, initialMessage };
  /** Bumped by every load: a send or load from before the latest load no longer owns the screen. */
  const loadGeneration = useRef(0);

  // The ref is written together with the state, so code running right after this call already sees
  // the new session. _persistLocalBackup relies on that.
  const setSession = useCallback((s: ChatSession | null) => {
    sessionRef.current = s;
    setSessionState(s);
  }, []);
  const setSending = useCallback((value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  }, []);
  const setInput = useCallback((text: string) => {
    inputRef.current = text;
    setInputState(text);
  }, []);

  // Writes whatever sessionRef holds, so setSession must come first. With no session it does
  // nothing. Errors go to the caller.
  const _persistLocalBackup = useCallback(async () => {
    const auth = registry.read(authControllerProvider);
    const current = sessionRef.current;
    if (current !== null) {
      await registry.read(chatHistoryRepositoryProvider).upsertSession(auth.email, current);
    }
  }, [registry]);

  // The service copy is an extra here, so a failed append neither stops the send nor shows an
  // error.
  const _appendQuietly = useCallback(
    async (content: string, role: string, id: string) => {
      try {
        const auth = registry.read(authControllerProvider);
        await registry
          .read(remoteChatHistoryRepositoryProvider)
          .appendMessage(content, role, id, auth.token);
      } catch {
        // The device copy holds the message; the service misses it.
      }
    },
    [registry],
  );

  // Sends the current input. The message appears and is stored on the device before the service is
  // asked, so it survives a failed reply. The input is emptied at the start and is not refilled on
  // failure.
  const _send = useCallback(async () => {
    const before = sessionRef.current;
    const text = inputRef.current.trim();
    // Ignores the call while no conversation is loaded, when the text is blank, or when a send is
    // already under way.
    if (before === null || text === '' || sendingRef.current) return;
    const generation = loadGeneration.current;
    // True while the screen is mounted and no newer load has begun. It is asked again after the
    // waits below, because either can change during them.
    const live = () => mounted() && loadGeneration.current === generation;

    setSending(true);
    setError(null);
    setInput('');
    try {
      const t1 = Date.now();
      // A title of 'Chat' is treated as not yet chosen and gets replaced; any other title is kept.
      const s1 = before.copyWith({
        messages: [...before.messages, new ChatMessage('user', text, t1)],
        title: before.title === 'Chat' ? _deriveTitle(before) : before.title,
        updatedAt: t1,
      });
      setSession(s1);
      try {
        await _persistLocalBackup();
      } catch {
        // When the device write fails the service is not asked for a reply. The finally block
        // still clears the sending flag.
        return;
      }
      if (!live()) return;
      await _appendQuietly(text, 'user', s1.id);
      if (!live()) return;
      // The pause gives the list time to render and measure the new message; the scroll target is
      // computed from the last measured content height.
      await wait(SEND_SCROLL_DELAY_MS);
      if (!live()) return;
      scrollToBottom();

      try {
        const auth = registry.read(authControllerProvider);
        const reply = await registry
          .read(chatRepositoryProvider)
          .sendMessage(_historyOf(s1), text, auth.token);
        // A reply that comes after another conversation was loaded is dropped before it can be
        // shown or stored.
        if (!live()) return;
        const t2 = Date.now();
        // Built on s1, which is still the latest version, since the sending flag keeps a second
        // send from adding messages in between.
        const s2 = s1.copyWith({
          messages: [...s1.messages, new ChatMessage('assistant', reply, t2)],
          title: s1.title === 'Chat' ? _deriveTitle(s1) : s1.title,
          updatedAt: t2,
        });
        setSession(s2);
        // A failure of this write reaches the same catch as a failed request: the error line
        // appears, while the reply stays on the screen.
        await _persistLocalBackup();
        if (!live()) return;
        await _appendQuietly(reply, 'assistant', s2.id);
        if (!live()) return;
        await wait(SEND_SCROLL_DELAY_MS);
        if (!live()) return;
        scrollToBottom();
      } catch (e) {
        if (live()) setError(errorText(e));
      }
    } finally {
      // A newer load has already reset the flag, and an unmounted screen has none to reset.
      if (live()) setSending(false);
    }
  }, [
    mounted,
    registry,
    scrollToBottom,
    setInput,
    setSending,
    setSession,
    _appendQuietly,
    _persistLocalBackup,
  ]);

  // Fetches the conversation named by the props. With no id, a failed fetch or a null result it
  // creates a new one, and loadError is set only if that fails as well.
  const _loadSession = useCallback(async () => {
    // Taking a new number is what makes earlier loads and sends stale, so it comes before the
    // first wait.
    const generation = ++loadGeneration.current;
    const live = () => mounted() && loadGeneration.current === generation;
    const auth = registry.read(authControllerProvider);
    const remote = registry.read(remoteChatHistoryRepositoryProvider);
    const id = propsRef.current.sessionId;
    let result: ChatSession | null = null;
    if (id !== undefined && id !== '') {
      try {
        result = await remote.getSession(id, auth.token);
      } catch {
        result = null;
      }
    }
    if (result === null) {
      try {
        result = await createConversation(registry);
      } catch (e) {
        // A failure from an outdated load must not put its error over the newer one.
        if (!live()) return;
        setLoadError(errorText(e));
        setLoading(false);
        return;
      }
    }
    if (!live()) return;
    setSession(result);
    setLoading(false);

    // The initial message is sent after whichever load succeeds, including one started by
    // _retryLoad.
    const first = (propsRef.current.initialMessage ?? '').trim();
    if (first !== '') {
      setInput(first);
      await wait(INITIAL_MESSAGE_DELAY_MS);
      // _send takes the text from the input, so a change made during the 80 ms pause is what gets
      // sent.
      if (live()) void _send();
    } else {
      await wait(FIRST_SCROLL_DELAY_MS);
      if (live()) scrollToBottom();
    }
  }, [mounted, registry, scrollToBottom, setInput, setSession, _send]);

  // Used as the key of the load effect: undefined, '' and blanks are the same key, so switching
  // between them does not load again.
  const normalizedId = (sessionId ?? '').trim();
  // Lets the effect call the newest _loadSession without listing it as a dependency, so a new
  // callback identity does not reload the conversation.
  const loadRef = useRef(_loadSession);
  loadRef.current = _loadSession;
  useEffect(() => {
    // First run: the initial state already says loading. Later runs: a new conversation id.
    setLoading(true);
    // Clears the old conversation at once, so it is not shown and cannot be sent to while the next
    // one loads.
    setSession(null);
    setError(null);
    setLoadError(null);
    // A send from the previous conversation will no longer clear this flag, because its generation
    // is out of date. Without the reset the new conversation could not send.
    setSending(false);
    void loadRef.current();
  }, [normalizedId, setSending, setSession]);

  // Does what the effect does for a first load, without waiting for the id to change.
  const _retryLoad = useCallback(() => {
    setLoadError(null);
    setLoading(true);
    void _loadSession();
  }, [_loadSession]);

  // Creates the conversation first and then navigates to it; the new id in the props is what makes
  // the effect load it. If neither store can create one, the screen stays as it is.
  const _newChat = useCallback(async () => {
    let created: ChatSession;
    try {
      created = await createConversation(registry);
    } catch {
      return;
    }
    // The screen may have been left while the conversation was being created, and then the person
    // must not be pulled back.
    if (mounted()) router.navigate(_chatLocation(created.id));
  }, [mounted, registry, router]);

  return {
    session,
    loading,
    sending,
    error,
    loadError,
    input,
    setInput,
    listHandlers,
    _send,
    _newChat,
    _retryLoad,
  };
}
