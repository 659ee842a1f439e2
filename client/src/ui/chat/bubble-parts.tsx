import type { ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat-message';
import { AppTheme, palette } from '@/theme/app-theme';
import type { FailedSends } from '@/ui/chat/chat-message-list';

/** What a message's row may do about a send that kept failing. */
export type FailedActions = Pick<FailedSends, 'retry' | 'discard'>;

/** One message of the conversation, as the list draws it. */
/** What a row is drawn from, on either platform: the bubble and what it holds. */
export interface BubbleRowProps {
  user: boolean;
  text: string;
  label: string;
  testID: string;
  highlighted?: boolean;
  children: ReactNode;
}

export interface BubbleProps {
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
}

export const LONG_PRESS_MS = 500;

const WEB = Platform.OS === 'web';

/** The marks a bubble carries under its text: a send that failed or waits, a reply stopped. */
export function BubbleMarks({
  failed,
  waiting,
  stopped,
}: {
  failed: boolean;
  waiting: boolean;
  stopped: boolean;
}) {
  return (
    <>
      {failed ? (
        <View style={bubbleStyles.waiting} accessible accessibilityLabel="Nu s-a putut trimite">
          <Icon source="alert-circle-outline" size={14} color={palette.white70} />
          <Text style={bubbleStyles.waitingText}>Nu s-a putut trimite</Text>
        </View>
      ) : waiting ? (
        <View style={bubbleStyles.waiting} accessible accessibilityLabel="Se trimite…">
          <Icon source="clock-outline" size={14} color={palette.white70} />
          <Text style={bubbleStyles.waitingText}>Se trimite…</Text>
        </View>
      ) : null}
      {stopped ? (
        <View style={bubbleStyles.waiting} accessible accessibilityLabel="Oprit">
          <Icon source="stop-circle-outline" size={14} color={palette.white70} />
          <Text style={bubbleStyles.waitingText}>Oprit</Text>
        </View>
      ) : null}
    </>
  );
}

/** The buttons under a bubble: the two choices of a failed send, "Editează", "Regenerează". */
export function BubbleActions({
  message,
  failed,
  onEdit,
  onRegenerate,
}: {
  message: ChatMessage;
  failed?: FailedActions;
  onEdit?: () => void;
  onRegenerate?: () => void;
}) {
  return (
    <>
      {failed ? (
        <>
          <TextAction label="Reîncearcă" onPress={() => failed.retry(message)} />
          <TextAction label="Renunță" onPress={() => failed.discard(message)} />
        </>
      ) : null}
      {onEdit ? <TextAction label="Editează" onPress={onEdit} /> : null}
      {onRegenerate ? <TextAction label="Regenerează" onPress={onRegenerate} /> : null}
    </>
  );
}

/** A small text button under a bubble. */
function TextAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="text"
      compact
      accessibilityLabel={label}
      onPress={onPress}
      textColor={palette.white70}
      labelStyle={bubbleStyles.actionLabel}
      style={bubbleStyles.action}
    >
      {label}
    </Button>
  );
}

// The person's side takes the accent's container colour: the two sides read apart at a glance.
const USER_FILL = AppTheme.darkTheme.colors.primaryContainer;
const OTHER_FILL = '#102D43';

// A word or link longer than the bubble breaks inside it instead of running off the screen.
const webWrap = WEB ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as object) : null;

// What Paper's Text gives every text of the app (its font, colour and direction), set once here:
// rows are drawn as fast as one scrolls, and Paper's works it out again for each text it draws.
const PAPER_TEXT = {
  textAlign: 'left',
  ...AppTheme.darkTheme.fonts.default,
  color: AppTheme.darkTheme.colors.onSurface,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;

/** How a message's row looks: the phones' views take these, and the web's rows are made of them. */
export const bubbleStyles = StyleSheet.create({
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
  copyIcon: { fontSize: 16, lineHeight: 16, color: palette.white70 },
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
  bubbleText: { ...PAPER_TEXT, color: palette.white, flexShrink: 1 },
  userText: { ...PAPER_TEXT, color: palette.white, flexShrink: 1, ...webWrap },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    alignSelf: 'flex-end',
  },
  waitingText: { ...PAPER_TEXT, color: palette.white70, fontSize: 12 },
  day: {
    ...PAPER_TEXT,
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
  time: { ...PAPER_TEXT, color: palette.white70, fontSize: 11, marginHorizontal: 6 },
  action: { margin: 0 },
  actionLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
});
