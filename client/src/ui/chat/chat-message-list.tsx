import {
  memo,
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
  Platform,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat-message';
import { AppTheme, palette } from '@/theme/app-theme';
import type { ScrollRequest } from '@/ui/chat/chat-controller';
import { chatListImplementation } from '@/ui/chat/chat-list-implementation';
import { useCopyText } from '@/ui/chat/message-copy';
import { ReplyMarkdown } from '@/ui/chat/reply-markdown';

export interface ChatMessageListHandle {
  scroll(request: ScrollRequest): void;
}

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  /** Messages the service does not have yet: they carry the "Se trimite…" mark. */
  waiting?: ReadonlySet<ChatMessage>;
  /** Replies stopped before they were finished: they carry the "Oprit" mark. */
  stopped?: ReadonlySet<ChatMessage>;
  /** The reply as it streams in, drawn after the last message; null when none streams. */
  draft?: string | null;
  /** When set, the last message, if it is the assistant's and nothing streams, offers "Regenerează". */
  onRegenerate?: () => void;
  /** When set, the person's last message offers "Editează". */
  onEdit?: () => void;
  ref?: Ref<ChatMessageListHandle>;
}

/** Closer to the end than this, in pixels, counts as reading the newest message. */
const AT_END_SLACK = 48;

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

/**
 * The conversation as bubbles. It opens at the newest message and keeps it in view while the
 * person reads there; once they have scrolled up, new messages only raise a count that takes
 * them down when pressed.
 */
export function ChatMessageList({
  messages,
  waiting,
  stopped,
  draft = null,
  onRegenerate,
  onEdit,
  ref,
}: ChatMessageListProps) {
  const List = chatListImplementation;
  const list = useRef<{ scrollToEnd(animated: boolean): void } | null>(null);
  const atEnd = useRef(true);
  const seen = useRef(messages.length);
  const [unseen, setUnseen] = useState(0);

  const toEnd = useCallback((animated: boolean) => {
    atEnd.current = true;
    setUnseen(0);
    // After the frame that draws the newest bubble, so the end includes it.
    requestAnimationFrame(() => list.current?.scrollToEnd(animated));
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scroll(request) {
        if (request === 'end' || atEnd.current) toEnd(true);
      },
    }),
    [toEnd],
  );

  useEffect(() => {
    const added = messages.length - seen.current;
    seen.current = messages.length;
    if (added > 0 && !atEnd.current) setUnseen((n) => n + added);
  }, [messages.length]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const end = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
    atEnd.current = end;
    if (end) setUnseen(0);
  }, []);

  // The rows get stable callbacks: a new function from the screen on each draw must not redraw them.
  const actions = useRef({ onRegenerate, onEdit });
  useLayoutEffect(() => {
    actions.current = { onRegenerate, onEdit };
  });
  const regenerate = useCallback(() => actions.current.onRegenerate?.(), []);
  const edit = useCallback(() => actions.current.onEdit?.(), []);
  const last = messages.at(-1);
  const regenerable =
    onRegenerate !== undefined && draft === null && last !== undefined && last.role !== 'user'
      ? last
      : undefined;
  const editable = onEdit === undefined ? undefined : messages.findLast((m) => m.role === 'user');

  const renderBubble = useCallback(
    (message: ChatMessage) => (
      <Bubble
        message={message}
        waiting={waiting?.has(message) ?? false}
        stopped={stopped?.has(message) ?? false}
        onRegenerate={message === regenerable ? regenerate : undefined}
        onEdit={message === editable ? edit : undefined}
      />
    ),
    [waiting, stopped, regenerable, editable, regenerate, edit],
  );
  const marks = useMemo(
    () => [waiting, stopped, regenerable, editable],
    [waiting, stopped, regenerable, editable],
  );
  const footer = draft === null ? null : <DraftBubble text={draft} />;

  return (
    <View style={styles.frame}>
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
      {unseen > 0 ? (
        <View style={styles.unseenRow} pointerEvents="box-none">
          <Button
            mode="contained-tonal"
            icon="arrow-down"
            compact
            onPress={() => toEnd(true)}
            accessibilityLabel={unseenLabel(unseen)}
            style={styles.unseenButton}
          >
            {unseenLabel(unseen)}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

// The person's side takes the accent's container colour: the two sides read apart at a glance.
const USER_FILL = AppTheme.darkTheme.colors.primaryContainer;
const OTHER_FILL = '#102D43';

const WEB = Platform.OS === 'web';

/**
 * One message. The person's own text stays as typed; a reply renders its markdown. A long press
 * copies the message on phones; on the web a copy button shows while the pointer is over the
 * message or the button has keyboard focus.
 */
export const Bubble = memo(function Bubble({
  message,
  waiting,
  stopped,
  onRegenerate,
  onEdit,
}: {
  message: ChatMessage;
  waiting: boolean;
  stopped: boolean;
  onRegenerate?: () => void;
  onEdit?: () => void;
}) {
  const user = message.role === 'user';
  const copyText = useCopyText();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const copy = useCallback(() => copyText(message.content), [copyText, message.content]);
  const hover = WEB
    ? { onPointerEnter: () => setHovered(true), onPointerLeave: () => setHovered(false) }
    : null;
  const copyButton = WEB ? (
    <IconButton
      icon="content-copy"
      size={16}
      iconColor={palette.white70}
      accessibilityLabel="Copiază"
      onPress={copy}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.copyButton, hovered || focused ? null : styles.hidden]}
    />
  ) : null;
  const row = (
    <View
      style={[styles.row, user ? styles.userRow : styles.otherRow, WEB ? styles.webRow : null]}
      {...hover}
    >
      {user ? copyButton : null}
      <Pressable
        style={[styles.bubble, user ? styles.userBubble : styles.otherBubble]}
        testID={user ? 'bubble-user' : 'bubble-other'}
        onLongPress={WEB ? undefined : copy}
        focusable={false}
        accessible={!WEB}
        accessibilityActions={WEB ? undefined : COPY_ACTIONS}
        onAccessibilityAction={WEB ? undefined : copy}
      >
        {user ? (
          <Text style={[styles.bubbleText, webWrap]} selectable={WEB}>
            {message.content}
          </Text>
        ) : (
          <ReplyMarkdown text={message.content} />
        )}
        {waiting ? (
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
      </Pressable>
      {user ? null : copyButton}
    </View>
  );
  if (onRegenerate === undefined && onEdit === undefined) return row;
  return (
    <View>
      {row}
      <View style={[styles.actions, user ? styles.userActions : styles.otherActions]}>
        {onEdit ? <TextAction label="Editează" onPress={onEdit} /> : null}
        {onRegenerate ? <TextAction label="Regenerează" onPress={onRegenerate} /> : null}
      </View>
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

// Screen readers offer copying as an action of the message, in place of the long press.
const COPY_ACTIONS = [{ name: 'copy', label: 'Copiază' }];

/** The reply while it is written: an assistant bubble that grows, read out as it changes. */
function DraftBubble({ text }: { text: string }) {
  return (
    <View style={[styles.row, styles.otherRow]}>
      <View
        style={[styles.bubble, styles.otherBubble]}
        testID="bubble-draft"
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.bubbleText, webWrap]} selectable>
          {text === '' ? '…' : text}
        </Text>
      </View>
    </View>
  );
}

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
  copyButton: { margin: 0, marginHorizontal: 2 },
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
  actions: { flexDirection: 'row', gap: 4, marginTop: -2, marginBottom: 4 },
  // Under the bubble's edge: the copy button's room on the web, the row's padding on phones.
  userActions: { justifyContent: 'flex-end', paddingRight: WEB ? 8 : 0 },
  otherActions: { justifyContent: 'flex-start', paddingLeft: WEB ? 8 : 0 },
  action: { margin: 0 },
  actionLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
  unseenRow: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  unseenButton: { borderRadius: 20 },
});
