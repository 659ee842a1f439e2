import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useRouter } from 'expo-router';

import { authControllerProvider } from '@/providers';
import { FilledButton, OutlinedButton } from '@/theme/components';
import { useWatch } from '@/ui/registry';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';

export function _greeting(email: string | null): string {
  return `Bun venit${email !== null ? `, ${email}` : ''} 👋`;
}

export function HomeScreen() {
  const auth = useWatch(authControllerProvider);
  const router = useRouter();
  return (
    <View style={styles.page} testID="home-screen">
      <SectionTopBar title="Kelun" />
      <View style={styles.body}>
        <Text variant="headlineSmall" style={styles.greeting}>
          {_greeting(auth.email)}
        </Text>
        <View style={styles.buttons}>
          <FilledButton
            label="Deschide Chat"
            icon="chat"
            onPress={() => router.navigate('/chat')}
          />
          <OutlinedButton
            label="Arhiva"
            icon="clock-outline"
            onPress={() => router.navigate('/history')}
          />
          <OutlinedButton
            label="Explore"
            icon="compass-outline"
            onPress={() => router.navigate('/explore')}
          />
          <OutlinedButton
            label="Settings"
            icon="cog-outline"
            onPress={() => router.navigate('/settings')}
          />
        </View>
      </View>
    </View>
  );
}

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
