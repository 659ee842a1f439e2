/*
 * Draws the page for an unmatched address: an icon, a heading, a text built from the current path
 * and a button home. The route that renders it sends signed-out people to sign-in instead.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { router, usePathname } from 'expo-router';

import { palette } from '@/theme/app-theme';
import { FilledButton } from '@/theme/components';
import { shellTexts } from '@/ui/shell-texts';
import { FormPage } from '@/ui/widgets/form-page';

/** A location no route matches, for a signed-in person: what happened and the way home. */
export function NotFoundScreen() {
  const pathname = usePathname();
  // The button replaces the location rather than pushing one, so the unmatched address leaves the
  // history and Back does not return to it.
  return (
    <FormPage>
      <View style={styles.mark}>
        <Icon source="map-marker-question-outline" size={40} color={palette.white} />
      </View>
      <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={1}>
        {shellTexts.notFound.title}
      </Text>
      <Text style={styles.text}>{shellTexts.notFound.text(pathname)}</Text>
      <FilledButton label={shellTexts.notFound.home} onPress={() => router.replace('/home')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  mark: { alignSelf: 'center', marginBottom: 4 },
  title: { textAlign: 'center', color: palette.white },
  text: { textAlign: 'center', color: palette.white70, marginBottom: 8 },
});
