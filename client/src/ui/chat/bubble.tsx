import { memo, useCallback } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  BubbleActions,
  BubbleMarks,
  bubbleStyles as styles,
  LONG_PRESS_MS,
  type BubbleProps,
  type BubbleRowProps,
} from '@/ui/chat/bubble-parts';
import { bubbleLabel, clockTime } from '@/ui/chat/chat-times';
import { useCopyText } from '@/ui/chat/message-copy';
import { ReplyMarkdown } from '@/ui/chat/reply-markdown';

// Screen readers offer copying as an action of the message, in place of the long press.
const COPY_ACTIONS = [{ name: 'copy', label: 'Copiază' }];

/**
 * One row on a phone: the bubble, which a long press copies. A message and the streaming reply
 * share it, so the bubble does not move when the reply ends. (The web's is in the .web.tsx.)
 */
function BubbleRow({ user, text, label, testID, highlighted = false, children }: BubbleRowProps) {
  const copyText = useCopyText();
  const copy = useCallback(() => copyText(text), [copyText, text]);
  return (
    <View style={[styles.row, user ? styles.userRow : styles.otherRow]}>
      <Pressable
        style={[
          styles.bubble,
          user ? styles.userBubble : styles.otherBubble,
          highlighted ? styles.highlighted : null,
        ]}
        testID={testID}
        onLongPress={copy}
        delayLongPress={LONG_PRESS_MS}
        focusable={false}
        accessible
        accessibilityLabel={label}
        accessibilityActions={COPY_ACTIONS}
        onAccessibilityAction={copy}
      >
        {children}
      </Pressable>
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
}: BubbleProps) {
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
          <Text style={styles.userText}>{message.content}</Text>
        ) : (
          <ReplyMarkdown text={message.content} />
        )}
        <BubbleMarks failed={failed !== undefined} waiting={waiting} stopped={stopped} />
      </BubbleRow>
      {time === '' && onEdit === undefined && onRegenerate === undefined && !failed ? null : (
        <View style={[styles.meta, user ? styles.userMeta : styles.otherMeta]}>
          {time === '' ? null : (
            // The bubble's label already says the time to screen readers.
            <Text style={styles.time} aria-hidden importantForAccessibility="no">
              {time}
            </Text>
          )}
          <BubbleActions
            message={message}
            failed={failed}
            onEdit={onEdit}
            onRegenerate={onRegenerate}
          />
        </View>
      )}
    </View>
  );
});

/** The reply while it is written: the same row and renderer as the finished reply. */
export const DraftBubble = memo(function DraftBubble({ text }: { text: string }) {
  return (
    <BubbleRow user={false} text={text} label={`Kelun: ${text}`} testID="bubble-draft">
      {text === '' ? <Text style={styles.bubbleText}>…</Text> : <ReplyMarkdown text={text} />}
    </BubbleRow>
  );
});
