/*
 * Shows a top bar and, centred below it, the identifier of the dialogue it was given; it loads
 * nothing.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useRouter } from 'expo-router';

import { AppTopBar } from '@/theme/components';

/** Stand-in for the dialogue viewer until it exists. */
export function DialogueViewerScreen({ dialogueId }: { dialogueId: string }) {
  const router = useRouter();
  // The back button depends on the navigation history: when the screen was opened directly there
  // may be nothing to return to, and no button is drawn.
  return (
    <View style={styles.page}>
      <AppTopBar>
        {router.canGoBack() ? (
          <Appbar.BackAction accessibilityLabel="Back" onPress={() => router.back()} />
        ) : null}
        <Appbar.Content title="Dialogue" />
      </AppTopBar>
      <View style={styles.body}>
        <Text variant="headlineSmall">Dialogue</Text>
        <Text>{dialogueId}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
