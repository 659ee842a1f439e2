/*
 * Draws a title bar and the word "Explore" centred below it; it loads nothing, keeps no state and
 * takes no props, so no call order matters.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SectionTopBar } from '@/ui/widgets/section-top-bar';

/** Stand-in for the explore section until its screen exists. */
export function ExploreScreen() {
  return (
    <View style={styles.page}>
      <SectionTopBar title="Explore" />
      <View style={styles.body}>
        <Text variant="headlineSmall">Explore</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
