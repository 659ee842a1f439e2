/*
 * Draws the landing page: a greeting built from the signed-in account and four buttons that
 * navigate to the other sections. It watches the auth controller, so the greeting follows a change
 * of e-mail while the page is open. The labels come from the home texts and the shell's shared
 * section names.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useRouter } from 'expo-router';

import { authControllerProvider } from '@/providers';
import { FilledButton, OutlinedButton } from '@/theme/components';
import { homeTexts } from '@/ui/home/texts';
import { useWatch } from '@/ui/registry';
import { shellTexts } from '@/ui/shell-texts';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';

export function _greeting(email: string | null): string {
  return `${homeTexts.welcome}${email !== null ? `, ${email}` : ''}${homeTexts.wave}`;
}

// The page brings its own waving hand (public/index.html), restricted to that one sign.
const EMOJI_FONT = '"Kelun Emoji"';

export function HomeScreen() {
  const auth = useWatch(authControllerProvider);
  const router = useRouter();
  const theme = useTheme();
  const font = theme.fonts.headlineSmall.fontFamily;
  // On the web the emoji family is listed first and the theme's headline font second, so the
  // browser takes the letters from the second. Other platforms get null, which a style array
  // ignores, and keep the font of the text variant.
  const withEmoji = Platform.OS === 'web' ? { fontFamily: `${EMOJI_FONT}, ${font}` } : null;
  const { sections } = shellTexts;
  return (
    <View style={styles.page} testID="home-screen">
      <SectionTopBar title={shellTexts.brand} />
      <View style={styles.body}>
        <Text variant="headlineSmall" style={[styles.greeting, withEmoji]}>
          {_greeting(auth.email)}
        </Text>
        <View style={styles.buttons}>
          <FilledButton
            label={homeTexts.openChat}
            icon="chat"
            onPress={() => router.navigate('/chat')}
          />
          <OutlinedButton
            label={homeTexts.archive}
            icon="clock-outline"
            onPress={() => router.navigate('/history')}
          />
          <OutlinedButton
            label={sections.explore}
            icon="compass-outline"
            onPress={() => router.navigate('/explore')}
          />
          <OutlinedButton
            label={sections.settings}
            icon="cog-outline"
            onPress={() => router.navigate('/settings')}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The body fills narrow windows and stops at 900 on wide ones, centred by `alignSelf`. The buttons
 * wrap onto further lines when a row is too narrow for all four.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: {
    flex: 1,
    width: '100%',
    maxWidth: 900,
    alignSelf: 'center',
    padding: 20,
    justifyContent: 'center',
  },
  greeting: { fontWeight: '700', textAlign: 'center' },
  buttons: {
    marginTop: 22,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
  },
});
