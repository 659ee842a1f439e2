import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat-message';
import { Bubble, DraftBubble } from '@/ui/chat/bubble';
import type { FailedActions } from '@/ui/chat/bubble-parts';
import type { ScrollRequest } from '@/ui/chat/chat-controller';
import { chatListImplementation } from '@/ui/chat/chat-list-implementation';
import type { ChatListHandle } from '@/ui/chat/chat-lists/types';
import { dayStarts } from '@/ui/chat/chat-times';
import { nextSpeech, SILENT, type SpeechState } from '@/ui/chat/reply-speech';
import { capMarks } from '@/ui/chat/reply-guards';

export interface ChatMessageListHandle {
  scroll(request: ScrollRequest): void;
}

/** Messages whose send kept failing, and what the person may do about each. */
export interface FailedSends {
  readonly messages: ReadonlyMap<ChatMessage, unknown>;
  retry(message: ChatMessage): void;
  discard(message: ChatMessage): void;
}

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  /** Messages the service does not have yet: they carry the "Se trimite…" mark. */
  waiting?: ReadonlySet<ChatMessage>;
  /** Replies stopped before they were finished: they carry the "Oprit" mark. */
  stopped?: ReadonlySet<ChatMessage>;
  /** Messages that could not be sent: they carry "Nu s-a putut trimite" and its two actions. */
  failed?: FailedSends;
  /** The reply as it streams in, drawn after the last message; null when none streams. */
  draft?: string | null;
  /** When set, the last message, if it is the assistant's and nothing streams, offers "Regenerează". */
  onRegenerate?: () => void;
  /** When set, the person's last message offers "Editează". */
  onEdit?: () => void;
  /**
   * A message to bring into view and mark for a moment (a search result), by its place; taken
   * once the messages reach it. A new value asks again; undefined leaves the last request be.
   */
  highlightIndex?: number;
  /** Called once the message asked for is in view. */
  onHighlighted?: () => void;
  /**
   * The person pressed the button that takes them to the end, which then goes: the screen gives
   * focus to where they carry on, or it would fall to the page.
   */
  onWentToEnd?: () => void;
  ref?: Ref<ChatMessageListHandle>;
}

/** Closer to the end than this, in pixels, counts as reading the newest message. */
const AT_END_SLACK = 48;
/** A jump to the end lands short while bubbles on the way are still unmeasured: try again. */
const SETTLE_TRIES = 8;
const SETTLE_FIRST_MS = 260;
const SETTLE_NEXT_MS = 80;
/** At most this much of a reply is put in the live region at once. */
const SPOKEN_MAX = 4000;

function spoken(text: string): string {
  const shown = capMarks(text);
  return shown.length > SPOKEN_MAX ? `${shown.slice(0, SPOKEN_MAX)}…` : shown;
}

/** How long what was said for screen readers stays in the page. */
const SPOKEN_KEPT_MS = 1500;
/** How long a message brought into view stays marked. */
const HIGHLIGHT_MS = 2500;
/** A jump to a message lands short while rows on the way are unmeasured: once more after this. */
const HIGHLIGHT_SETTLE_MS = 300;

const keys = new WeakMap<ChatMessage, string>();
let nextKey = 0;

/** A key that stays with its message for as long as the record lives: messages never change. */
export function messageKey(message: ChatMessage): string {
  let key = keys.get(message);
  if (key === undefined) {
    key = `m${(nextKey += 1)}`;
    keys.set(message, key);
  }
  return key;
}

export function unseenLabel(count: number): string {
  return count === 1 ? '1 mesaj nou' : `${count} mesaje noi`;
}

/** Where the person reads: at the end, or away from it with a count of messages they missed. */
interface Place {
  readonly away: boolean;
  readonly unseen: number;
}

const AT_END: Place = { away: false, unseen: 0 };

/** A message asked for: its place while the messages do not reach it yet, then the one marked. */
interface Highlight {
  readonly asked: number | undefined;
  readonly target: number | null;
  readonly marked: ChatMessage | null;
}

/** The latest value at most once a frame: pieces that arrive within one frame draw together. */
function useFrameValue(value: string | null): string | null {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (value === shown) return undefined;
    const frame = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(frame);
  }, [value, shown]);
  // The end of a reply and its first piece are drawn at once: the bubble never shows twice, and
  // the first words wait for no frame.
  return value === null || shown === null || shown === '' ? value : shown;
}

/**
 * The conversation as bubbles. It opens at the newest message and keeps it in view while the
 * person reads there; once they have scrolled up, a button takes them back (with the count of
 * messages that came meanwhile).
 */
export function ChatMessageList({
  messages,
  waiting,
  stopped,
  failed,
  draft = null,
  onRegenerate,
  onEdit,
  highlightIndex,
  onHighlighted,
  onWentToEnd,
  ref,
}: ChatMessageListProps) {
  const List = chatListImplementation;
  const list = useRef<ChatListHandle | null>(null);
  const metrics = useRef<NativeScrollEvent | null>(null);
  // A jump to the end under way: it only ever moves down, so a move up is the person's own.
  const settling = useRef<{ timer?: ReturnType<typeof setTimeout>; furthest: number } | null>(null);
  const [place, setPlace] = useState<Place>(AT_END);
  const [seen, setSeen] = useState(messages.length);
  if (seen !== messages.length) {
    setSeen(messages.length);
    const added = messages.length - seen;
    if (added > 0 && place.away) setPlace({ away: true, unseen: place.unseen + added });
  }
  const shownDraft = useFrameValue(draft);
  const [highlight, setHighlight] = useState<Highlight>({
    asked: highlightIndex,
    target: highlightIndex ?? null,
    marked: null,
  });
  if (highlight.asked !== highlightIndex) {
    setHighlight({
      ...highlight,
      asked: highlightIndex,
      target: highlightIndex ?? highlight.target,
    });
  }
  const highlighted = highlight.marked;
  const target = highlight.target === null ? undefined : messages[highlight.target];

  const stopSettling = useCallback(() => {
    clearTimeout(settling.current?.timer);
    settling.current = null;
  }, []);

  const toEnd = useCallback(
    (animated: boolean) => {
      setPlace(AT_END);
      stopSettling();
      const run = { timer: undefined as ReturnType<typeof setTimeout> | undefined, furthest: 0 };
      run.furthest = metrics.current?.contentOffset.y ?? 0;
      settling.current = run;
      const settle = (tries: number) => {
        run.timer = setTimeout(
          () => {
            const m = metrics.current;
            if (settling.current !== run || m === null || tries >= SETTLE_TRIES) return;
            const short = m.contentSize.height - (m.contentOffset.y + m.layoutMeasurement.height);
            if (short <= AT_END_SLACK) return;
            list.current?.scrollToEnd(false);
            settle(tries + 1);
          },
          tries === 0 ? SETTLE_FIRST_MS : SETTLE_NEXT_MS,
        );
      };
      // After the frame that draws the newest bubble, so the end includes it.
      requestAnimationFrame(() => {
        if (settling.current !== run) return;
        list.current?.scrollToEnd(animated);
        settle(0);
      });
    },
    [stopSettling],
  );
  useEffect(() => stopSettling, [stopSettling]);

  // The person asked for that message: following the end would take it away again.
  const holding = target !== undefined || highlighted !== null;
  useImperativeHandle(
    ref,
    () => ({
      scroll(request) {
        if (request === 'end' || (!place.away && !holding)) toEnd(true);
      },
    }),
    [toEnd, place.away, holding],
  );

  const shown = useRef(onHighlighted);
  useLayoutEffect(() => {
    shown.current = onHighlighted;
  });
  useEffect(() => {
    if (target === undefined || highlight.target === null) return undefined;
    const index = highlight.target;
    stopSettling();
    let settle: ReturnType<typeof setTimeout> | undefined;
    // After the frame that draws the rows, so the list knows where they are.
    const frame = requestAnimationFrame(() => {
      list.current?.scrollToIndex?.(index, false);
      settle = setTimeout(() => list.current?.scrollToIndex?.(index, false), HIGHLIGHT_SETTLE_MS);
      setHighlight((h) => (h.target === index ? { ...h, target: null, marked: target } : h));
      shown.current?.();
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settle);
    };
  }, [target, highlight.target, stopSettling]);
  useEffect(() => {
    if (highlighted === null) return undefined;
    const timer = setTimeout(
      () => setHighlight((h) => (h.marked === highlighted ? { ...h, marked: null } : h)),
      HIGHLIGHT_MS,
    );
    return () => clearTimeout(timer);
  }, [highlighted]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const m = e.nativeEvent;
      metrics.current = m;
      const run = settling.current;
      if (run !== null) {
        if (m.contentOffset.y < run.furthest - AT_END_SLACK) stopSettling();
        else run.furthest = Math.max(run.furthest, m.contentOffset.y);
      }
      const end =
        m.contentOffset.y + m.layoutMeasurement.height >= m.contentSize.height - AT_END_SLACK;
      setPlace((p) => (end ? AT_END : p.away ? p : { away: true, unseen: 0 }));
    },
    [stopSettling],
  );

  const wentToEnd = useRef(onWentToEnd);
  useLayoutEffect(() => {
    wentToEnd.current = onWentToEnd;
  });
  const goToEnd = useCallback(() => {
    toEnd(true);
    wentToEnd.current?.();
  }, [toEnd]);

  // The rows get stable callbacks: a new function from the screen on each draw must not redraw them.
  const actions = useRef({ onRegenerate, onEdit, failed });
  useLayoutEffect(() => {
    actions.current = { onRegenerate, onEdit, failed };
  });
  const regenerate = useCallback(() => actions.current.onRegenerate?.(), []);
  const edit = useCallback(() => actions.current.onEdit?.(), []);
  const failedActions = useMemo<FailedActions>(
    () => ({
      retry: (m) => actions.current.failed?.retry(m),
      discard: (m) => actions.current.failed?.discard(m),
    }),
    [],
  );
  const failedMessages = failed?.messages;
  const last = messages.at(-1);
  const regenerable =
    onRegenerate !== undefined && draft === null && last !== undefined && last.role !== 'user'
      ? last
      : undefined;
  const editable = onEdit === undefined ? undefined : messages.findLast((m) => m.role === 'user');
  // Only the rows that open a day get a label; the others keep their props.
  const [today, setToday] = useState(() => new Date().toDateString());
  const days = useMemo(() => dayStarts(messages, Date.parse(today)), [messages, today]);
  useEffect(() => {
    // "Azi" becomes "Ieri" at midnight for a screen left open.
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const timer = setTimeout(() => setToday(new Date().toDateString()), midnight - now.getTime());
    return () => clearTimeout(timer);
  }, [today]);

  const renderBubble = useCallback(
    (message: ChatMessage) => (
      <Bubble
        message={message}
        day={days.get(message)}
        waiting={waiting?.has(message) ?? false}
        stopped={stopped?.has(message) ?? false}
        failed={failedMessages?.has(message) ? failedActions : undefined}
        onRegenerate={message === regenerable ? regenerate : undefined}
        onEdit={message === editable ? edit : undefined}
        highlighted={message === highlighted}
      />
    ),
    [
      days,
      waiting,
      stopped,
      failedMessages,
      failedActions,
      regenerable,
      editable,
      regenerate,
      edit,
      highlighted,
    ],
  );
  const marks = useMemo(
    () => [days, waiting, stopped, failedMessages, regenerable, editable, highlighted],
    [days, waiting, stopped, failedMessages, regenerable, editable, highlighted],
  );
  const footer = useMemo(
    () => (shownDraft === null ? null : <DraftBubble text={shownDraft} />),
    [shownDraft],
  );
  // The same element while nothing it shows changed: a draw of the screen per piece stops here.
  const body = useMemo(
    () => (
      <List
        handle={list}
        messages={messages}
        keyOf={messageKey}
        renderBubble={renderBubble}
        extraData={marks}
        footer={footer}
        onScroll={onScroll}
        contentContainerStyle={styles.content}
      />
    ),
    [List, messages, renderBubble, marks, footer, onScroll],
  );

  const endLabel = place.unseen > 0 ? unseenLabel(place.unseen) : 'Mergi la sfârșit';
  return (
    <View style={styles.frame}>
      {body}
      {place.away ? (
        <View style={styles.unseenRow} pointerEvents="box-none">
          <Button
            mode="contained-tonal"
            icon="arrow-down"
            compact
            onPress={goToEnd}
            accessibilityLabel={endLabel}
            style={styles.unseenButton}
          >
            {endLabel}
          </Button>
        </View>
      ) : null}
      <ReplySpeech draft={shownDraft} messages={messages} stopped={stopped} />
    </View>
  );
}

/** The one polite live region of the conversation: what a screen reader hears of a reply. */
function ReplySpeech({
  draft,
  messages,
  stopped,
}: {
  draft: string | null;
  messages: readonly ChatMessage[];
  stopped?: ReadonlySet<ChatMessage>;
}) {
  // The announcer's own memory of what it said; only what is to be heard is drawn.
  const heard = useRef<SpeechState>(SILENT);
  const [said, setSaid] = useState({ text: '', n: 0 });
  useEffect(() => {
    const last = messages.at(-1);
    const ended =
      draft === null && last !== undefined && last.role !== 'user'
        ? { text: last.content, stopped: stopped?.has(last) ?? false }
        : undefined;
    const next = nextSpeech(heard.current, draft, performance.now(), ended);
    heard.current = next.state;
    // What is read out is laid out too, in the hidden region: a flood of marks or a reply of a
    // megabyte would stall it. The bubble itself holds the whole reply.
    const say = next.say === null ? null : spoken(next.say);
    if (say === null) return;
    if (WEB) setSaid((s) => ({ text: say, n: s.n + 1 }));
    else AccessibilityInfo.announceForAccessibility(say);
  }, [draft, messages, stopped]);
  useEffect(() => {
    if (said.text === '') return undefined;
    // Heard once it is put there; kept no longer, so the page holds the reply's text once.
    const timer = setTimeout(
      () => setSaid((s) => (s.n === said.n ? { text: '', n: s.n } : s)),
      SPOKEN_KEPT_MS,
    );
    return () => clearTimeout(timer);
  }, [said]);
  if (!WEB) return null;
  return (
    <View style={styles.speech} accessibilityLiveRegion="polite" testID="reply-speech">
      <Text key={said.n} style={styles.speech}>
        {said.text}
      </Text>
    </View>
  );
}

const WEB = Platform.OS === 'web';

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { paddingLeft: 12, paddingTop: 12, paddingRight: 12, paddingBottom: 8 },
  unseenRow: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  unseenButton: { borderRadius: 20 },
  // Read by screen readers, not seen.
  speech: {
    position: 'absolute',
    width: 0,
    height: 0,
    overflow: 'hidden',
    left: 0,
    top: 0,
  },
});
