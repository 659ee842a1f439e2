import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SectionTopBar } from '@/ui/widgets/section-top-bar';

export interface ChatScreenProps {
  /** The trimmed session id, or absent for a new conversation. */
  sessionId?: string;
  initialMessage?: string;
}

/** Stand-in for the chat section until the conversation view exists. */
export function ChatScreen({ sessionId }: ChatScreenProps) {
  return (
    <View style={styles.page}>
      <SectionTopBar title="Chat" />
      <View style={styles.body}>
        <Text variant="headlineSmall">Chat</Text>
        {sessionId !== undefined ? <Text>{sessionId}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
