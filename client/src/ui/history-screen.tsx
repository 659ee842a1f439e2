/*
 * Draws a title bar with the word "History" centred under it, from fixed text alone: no sessions
 * are read and nothing on the page body reacts to a press.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SectionTopBar } from '@/ui/widgets/section-top-bar';

/** Stand-in for the history section until its screen exists. */
export function HistoryScreen() {
  return (
    <View style={styles.page}>
      <SectionTopBar title="History" />
      <View style={styles.body}>
        <Text variant="headlineSmall">History</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
