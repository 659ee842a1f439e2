/*
 * Draws a fixed sign-in form for the bare comparison app, using Paper inputs whose text lives in
 * local state. The button's handler does nothing, so what is typed stays in this component and
 * pressing it leads nowhere.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">Kelun</Text>
      <TextInput label="Email" value={email} onChangeText={setEmail} />
      <TextInput label="Parolă" value={password} onChangeText={setPassword} secureTextEntry />
      <Button mode="contained" icon="login" onPress={() => undefined}>
        Intră în cont
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', gap: 16, padding: 24, backgroundColor: '#071726' },
});
