import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/app-theme';
import { AppTopBar } from '@/theme/components';

/**
 * A form screen, the page's main landmark: a top bar with its title when it has one, then one
 * centred column at most 460 wide that scrolls and stays reachable while the keyboard is up.
 */
export function FormPage({ title, children }: { title?: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.page, title === undefined ? { paddingTop: insets.top } : null]}
      role="main"
    >
      {title === undefined ? null : (
        <AppTopBar>
          <Appbar.Content title={title} />
        </AppTopBar>
      )}
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={[styles.scroll, { paddingBottom: 20 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** A form's error line, in the theme's error colour; announced when it appears. */
export function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A form's notice line, centred. */
export function NoticeLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.notice} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 12 },
  error: { color: palette.error },
  notice: { textAlign: 'center', color: palette.white },
});
