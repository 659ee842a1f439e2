/*
 * Turns a caught value into text, and draws a full failure page from a title and a message. The
 * page shows the message as given, so a caller holding an error converts it first.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme/app-theme';
import { FilledButton } from '@/theme/components';
import { widgetTexts } from '@/ui/widgets/texts';

/** An error's own message, for a page that shows it to the person. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  // Reached by values that are no `Error` and by an `Error` without a message: `new Error('')`
  // gives "Error", while a thrown empty string takes the fallback text.
  const text = String(error);
  return text === '' ? widgetTexts.unknownError : text;
}

/** A whole page for a failure: its title, the message, and "Reîncearcă" where trying again helps. */
export function ErrorScreen({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry?: () => void;
}) {
  return (
    <View style={styles.page} role="main">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {title}
        </Text>
        <Text style={styles.message} selectable accessibilityRole="alert">
          {message}
        </Text>
        {onRetry === undefined ? null : (
          <FilledButton label={widgetTexts.retry} style={styles.retry} onPress={onRetry} />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` on the scrolled content lets a short message sit centred in the page, while a long
 * one grows past it and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.gradientStart },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    maxWidth: 560,
    alignSelf: 'center',
  },
  title: { color: palette.white, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  message: { color: palette.error, fontSize: 16, lineHeight: 22 },
  retry: { marginTop: 24, alignSelf: 'flex-start' },
});
