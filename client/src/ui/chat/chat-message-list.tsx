import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat-message';
import { AppTheme, palette } from '@/theme/app-theme';
import type { ScrollRequest } from '@/ui/chat/chat-controller';
import { chatListImplementation } from '@/ui/chat/chat-list-implementation';
import type { ChatListHandle } from '@/ui/chat/chat-lists/types';
import { bubbleLabel, clockTime, dayStarts } from '@/ui/chat/chat-times';
import { useCopyText } from '@/ui/chat/message-copy';
import { nextSpeech, SILENT, type SpeechState } from '@/ui/chat/reply-speech';
import { capMarks } from '@/ui/chat/reply-guards';
import { ReplyMarkdown } from '@/ui/chat/reply-markdown';

export interface ChatMessageListHandle {
  scroll(request: ScrollRequest): void;
}

/** Messages whose send kept failing, and what the person may do about each. */
export interface FailedSends {
  readonly messages: ReadonlyMap<ChatMessage, unknown>;
  retry(message: ChatMessage): void;
  discard(message: ChatMessage): void;
}

type FailedActions = Pick<FailedSends, 'retry' | 'discard'>;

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

// The person's side takes the accent's container colour: the two sides read apart at a glance.
const USER_FILL = AppTheme.darkTheme.colors.primaryContainer;
const OTHER_FILL = '#102D43';

const WEB = Platform.OS === 'web';

/**
 * One row: the bubble, and on the web a copy button on its free side that shows while the
 * pointer is over the message or the button has keyboard focus (phones copy on a long press).
 * A message and the streaming reply share it, so the bubble does not move when the reply ends.
 */
function BubbleRow({
  user,
  text,
  label,
  testID,
  highlighted = false,
  children,
}: {
  user: boolean;
  text: string;
  label: string;
  testID: string;
  highlighted?: boolean;
  children: ReactNode;
}) {
  const copyText = useCopyText();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // A long press on a touch screen shows the button until it is used or dismissed.
  const [held, setHeld] = useState(false);
  const touch = useRef(false);
  const button = useRef<View>(null);
  const copy = useCallback(() => copyText(text), [copyText, text]);
  const hover = WEB
    ? {
        // A finger is no pointer that hovers: only a long press shows the button to it.
        onPointerEnter: (e: { nativeEvent: { pointerType?: string } }) => {
          if (e.nativeEvent.pointerType !== 'touch') setHovered(true);
        },
        onPointerLeave: () => setHovered(false),
        onPointerDown: (e: { nativeEvent: { pointerType?: string } }) => {
          touch.current = e.nativeEvent.pointerType === 'touch';
        },
      }
    : null;
  const longPress = useCallback(() => {
    if (!WEB) copy();
    else if (touch.current) setHeld(true);
  }, [copy]);
  useEffect(() => {
    if (!held) return undefined;
    // A touch anywhere but on the button, or Escape, dismisses it, as a phone's own menu goes:
    // beside the bubble in its row, or on the bubble itself, is elsewhere too.
    const element = button.current as unknown as HTMLElement | null;
    const away = (e: PointerEvent) => {
      if (!element?.contains(e.target as Node)) setHeld(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setHeld(false);
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', escape);
    };
  }, [held]);
  const copyButton = WEB ? (
    <Pressable
      ref={button}
      role="button"
      accessibilityLabel="Copiază"
      onPress={() => {
        copy();
        setHeld(false);
      }}
      // A tap focuses it too; only keyboard focus keeps it shown once it is used.
      onFocus={() => setFocused(!touch.current)}
      onBlur={() => setFocused(false)}
      style={({ pressed, hovered: over }: { pressed: boolean; hovered?: boolean }) => [
        styles.copyButton,
        pressed || over ? styles.copyButtonActive : null,
        hovered || focused || held ? null : styles.hidden,
      ]}
    >
      {/* A plain pressable and icon: every row has one, and rows are drawn as fast as one scrolls. */}
      <Icon source="content-copy" size={16} color={palette.white70} />
    </Pressable>
  ) : null;
  return (
    <View
      style={[styles.row, user ? styles.userRow : styles.otherRow, WEB ? styles.webRow : null]}
      {...hover}
    >
      {user ? copyButton : null}
      <Pressable
        style={[
          styles.bubble,
          user ? styles.userBubble : styles.otherBubble,
          highlighted ? styles.highlighted : null,
        ]}
        testID={testID}
        onLongPress={longPress}
        delayLongPress={LONG_PRESS_MS}
        focusable={false}
        // The web's Pressable makes itself a tab stop whatever `focusable` says.
        tabIndex={WEB ? -1 : undefined}
        accessible={!WEB}
        role={WEB ? 'article' : undefined}
        accessibilityLabel={label}
        accessibilityActions={WEB ? undefined : COPY_ACTIONS}
        onAccessibilityAction={WEB ? undefined : copy}
      >
        {children}
      </Pressable>
      {user ? null : copyButton}
    </View>
  );
}

/** One message: the person's own text stays as typed; a reply renders its markdown. */
export const Bubble = memo(function Bubble({
  message,
  day,
  waiting,
  stopped,
  failed,
  onRegenerate,
  onEdit,
  highlighted = false,
}: {
  message: ChatMessage;
  /** The day label when this message opens a day. */
  day?: string;
  waiting: boolean;
  stopped: boolean;
  /** Set when its send kept failing: the mark and the person's two choices show. */
  failed?: FailedActions;
  onRegenerate?: () => void;
  onEdit?: () => void;
  /** Marked for a moment: the message a search result opened. */
  highlighted?: boolean;
}) {
  const user = message.role === 'user';
  const time = clockTime(message.ts);
  return (
    <View>
      {day === undefined ? null : (
        <Text style={styles.day} testID="day-label">
          {day}
        </Text>
      )}
      <BubbleRow
        user={user}
        text={message.content}
        label={bubbleLabel(user, message.ts, message.content)}
        testID={user ? 'bubble-user' : 'bubble-other'}
        highlighted={highlighted}
      >
        {user ? (
          <Text style={[styles.bubbleText, webWrap]} selectable={WEB}>
            {message.content}
          </Text>
        ) : (
          <ReplyMarkdown text={message.content} />
        )}
        {failed !== undefined ? (
          <View style={styles.waiting} accessible accessibilityLabel="Nu s-a putut trimite">
            <Icon source="alert-circle-outline" size={14} color={palette.white70} />
            <Text style={styles.waitingText}>Nu s-a putut trimite</Text>
          </View>
        ) : waiting ? (
          <View style={styles.waiting} accessible accessibilityLabel="Se trimite…">
            <Icon source="clock-outline" size={14} color={palette.white70} />
            <Text style={styles.waitingText}>Se trimite…</Text>
          </View>
        ) : null}
        {stopped ? (
          <View style={styles.waiting} accessible accessibilityLabel="Oprit">
            <Icon source="stop-circle-outline" size={14} color={palette.white70} />
            <Text style={styles.waitingText}>Oprit</Text>
          </View>
        ) : null}
      </BubbleRow>
      {time === '' && onEdit === undefined && onRegenerate === undefined && !failed ? null : (
        <View style={[styles.meta, user ? styles.userMeta : styles.otherMeta]}>
          {time === '' ? null : (
            // The bubble's label already says the time to screen readers.
            <Text style={styles.time} aria-hidden importantForAccessibility="no">
              {time}
            </Text>
          )}
          {failed ? (
            <>
              <TextAction label="Reîncearcă" onPress={() => failed.retry(message)} />
              <TextAction label="Renunță" onPress={() => failed.discard(message)} />
            </>
          ) : null}
          {onEdit ? <TextAction label="Editează" onPress={onEdit} /> : null}
          {onRegenerate ? <TextAction label="Regenerează" onPress={onRegenerate} /> : null}
        </View>
      )}
    </View>
  );
});

/** A small text button under a bubble. */
function TextAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="text"
      compact
      accessibilityLabel={label}
      onPress={onPress}
      textColor={palette.white70}
      labelStyle={styles.actionLabel}
      style={styles.action}
    >
      {label}
    </Button>
  );
}

const LONG_PRESS_MS = 500;

// Screen readers offer copying as an action of the message, in place of the long press.
const COPY_ACTIONS = [{ name: 'copy', label: 'Copiază' }];

/** The reply while it is written: the same row and renderer as the finished reply. */
const DraftBubble = memo(function DraftBubble({ text }: { text: string }) {
  return (
    <BubbleRow user={false} text={text} label={`Kelun: ${text}`} testID="bubble-draft">
      {text === '' ? <Text style={styles.bubbleText}>…</Text> : <ReplyMarkdown text={text} />}
    </BubbleRow>
  );
});

// A word or link longer than the bubble breaks inside it instead of running off the screen.
const webWrap =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as object) : null;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { paddingLeft: 12, paddingTop: 12, paddingRight: 12, paddingBottom: 8 },
  row: { flexDirection: 'row', marginVertical: 4 },
  userRow: { justifyContent: 'flex-end', paddingLeft: 48 },
  otherRow: { justifyContent: 'flex-start', paddingRight: 48 },
  // The copy button takes most of the free side's room, so bubbles keep their width.
  webRow: { paddingLeft: 8, paddingRight: 8, alignItems: 'flex-end', gap: 0 },
  copyButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 2,
  },
  copyButtonActive: { backgroundColor: palette.white6 },
  hidden: { opacity: 0 },
  bubble: {
    maxWidth: 760,
    flexShrink: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.white6,
  },
  // The corner nearest the speaker's side is tighter, so the sides read apart at a glance.
  userBubble: { backgroundColor: USER_FILL, borderBottomRightRadius: 6 },
  highlighted: { outlineColor: palette.secondAccent, outlineWidth: 2, outlineStyle: 'solid' },
  otherBubble: { backgroundColor: OTHER_FILL, borderBottomLeftRadius: 6 },
  bubbleText: { color: palette.white, flexShrink: 1 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    alignSelf: 'flex-end',
  },
  waitingText: { color: palette.white70, fontSize: 12 },
  day: {
    alignSelf: 'center',
    marginTop: 12,
    marginBottom: 4,
    color: palette.white70,
    fontSize: 12,
  },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 16, marginBottom: 2 },
  // Under the bubble's edge: the row's padding on the web, the bubble's corner on phones.
  userMeta: { justifyContent: 'flex-end', paddingRight: WEB ? 8 : 4 },
  otherMeta: { justifyContent: 'flex-start', paddingLeft: WEB ? 8 : 4 },
  time: { color: palette.white70, fontSize: 11, marginHorizontal: 6 },
  action: { margin: 0 },
  actionLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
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
