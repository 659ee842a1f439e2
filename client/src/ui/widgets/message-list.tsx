import { memo } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { palette } from '@/theme/app-theme';

import { ChatMessage, _formatTime } from '@/ui/widgets/display-message';
import { widgetTexts } from '@/ui/widgets/texts';

/** The transcript's own record, under a name that does not clash with the chat record. */
export type DisplayMessage = ChatMessage;

const GREY = '#9E9E9E';
const WEB = Platform.OS === 'web';
const AVATAR_SIZE = 40;

/** A read-only transcript with avatars and time labels; it never scrolls by itself. */
export function MessageList({ messages }: { messages: readonly ChatMessage[] }) {
  if (messages.length === 0) return _buildEmptyState();
  return (
    <FlatList
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      // A transcript holds only text: the list itself takes focus, so the keyboard can scroll it.
      focusable
      accessibilityLabel={widgetTexts.transcript}
      // A labelled element with no role says nothing to a screen reader on the web.
      role={WEB ? 'region' : undefined}
    />
  );
}

// The viewer numbers its entries, so the id is a key of its own.
const keyOf = (m: ChatMessage) => m.id;
const renderItem = ({ item }: { item: ChatMessage }) => <Bubble message={item} />;

const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  return _buildMessageBubble(message, theme);
});

function _buildEmptyState() {
  return (
    <View style={styles.empty}>
      <Icon source="chat-outline" size={64} color={GREY} />
      <Text style={styles.emptyTitle}>{widgetTexts.emptyTitle}</Text>
      <Text style={styles.emptyHint}>{widgetTexts.emptyHint}</Text>
    </View>
  );
}

function avatar(icon: string, color: string) {
  return (
    <View
      style={[styles.avatar, { backgroundColor: color }]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Icon source={icon} size={20} color="#FFFFFF" />
    </View>
  );
}

function _buildMessageBubble(message: ChatMessage, theme: MD3Theme) {
  const user = message.isUser;
  // Paper's scheme has no highest surface container: the surface stands in for it.
  // The accent itself (the theme's primary is its lighter tone for text), under black ink.
  const fill = user ? palette.accent : theme.colors.surface;
  const ink = user ? theme.colors.onPrimary : theme.colors.onSurface;
  const time = _formatTime(message.time);
  // The sides and avatars say who speaks to the eye; the label says it to a screen reader.
  const speaker = user ? widgetTexts.you : widgetTexts.assistant;
  return (
    <View
      style={[styles.row, { justifyContent: user ? 'flex-end' : 'flex-start' }]}
      testID={user ? 'transcript-user' : 'transcript-other'}
      accessible={!WEB}
      role={WEB ? 'article' : undefined}
      accessibilityLabel={`${speaker}, ${time}: ${message.text}`}
    >
      {/* The container tones of the two accents: a white icon keeps 3:1 and more on them. */}
      {user ? null : avatar('head-cog', theme.colors.primaryContainer)}
      {user ? null : <View style={styles.gap} />}
      <View style={[styles.column, { alignItems: user ? 'flex-end' : 'flex-start' }]}>
        <View style={[styles.bubble, { backgroundColor: fill }]}>
          <Text style={{ color: ink }} selectable>
            {message.text}
          </Text>
        </View>
        {/* The row's label already says the time to screen readers. */}
        <Text variant="bodySmall" style={styles.time} aria-hidden importantForAccessibility="no">
          {time}
        </Text>
      </View>
      {user ? <View style={styles.gap} /> : null}
      {user ? avatar('account', theme.colors.secondaryContainer) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyTitle: { marginTop: 16, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  emptyHint: { marginTop: 8, color: GREY, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 8 },
  gap: { width: 8 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1 },
  bubble: { borderRadius: 16, padding: 12 },
  time: { marginTop: 4, color: GREY },
});
