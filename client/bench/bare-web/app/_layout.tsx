import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { Stack } from 'expo-router/stack';

/** The stack the app is built on, with nothing of the app: the yardstick of the web benchmark. */
export default function RootLayout() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
