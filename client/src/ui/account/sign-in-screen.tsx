import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import {
  EmailField,
  FilledButton,
  LinkButton,
  PasswordField,
  type AppTextFieldHandle,
} from '@/theme/components';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/shell/sign-in-guard';
import { parseApiError, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage } from '@/ui/widgets/form-page';

const GENERIC = 'A apărut o eroare. Încearcă din nou.';

/** The first failing check's message, or null when the input may be sent. */
export function _validate(email: string, password: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '' && password === '') return 'Completează emailul și parola.';
  if (trimmed === '') return 'Completează emailul.';
  if (password === '') return 'Completează parola.';
  if (!trimmed.includes('@') || !trimmed.includes('.')) return 'Email invalid.';
  if (password.length < 4) return 'Parola este prea scurtă.';
  return null;
}

export function _friendlyError(error: unknown): string {
  const parsed = parseApiError(error);
  if (parsed === null) return GENERIC;
  switch (parsed.status) {
    case 400:
      return 'Date invalide. Verifică emailul și parola.';
    case 401:
      return 'Email sau parolă greșite.';
    case 404:
      return 'Endpoint-ul de autentificare nu a fost găsit pe server.';
    case 429:
      return 'Prea multe încercări. Mai încearcă puțin mai târziu.';
    case 500:
    case 502:
      return 'Eroare server. Încearcă din nou.';
    default:
      return parsed.message !== '' ? parsed.message : GENERIC;
  }
}

export function SignInScreen() {
  const registry = useRegistry();
  const go = useGo();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<AppTextFieldHandle>(null);
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  const _doSignIn = () =>
    submit({
      validate: () => _validate(email, password),
      call: () => registry.read(authControllerProvider).login(email.trim(), password),
      onSuccess: () => go('/home'),
    });

  return (
    <FormPage>
      <Text variant="headlineMedium" style={styles.brand}>
        Kelun
      </Text>
      <Text variant="titleMedium" style={styles.subtitle}>
        Autentificare
      </Text>
      <EmailField
        label="Email"
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        label="Parolă"
        kind="current"
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={() => {
          if (!busy) void _doSignIn();
        }}
      />
      <View style={styles.forgotRow}>
        <LinkButton label="Ai uitat parola?" disabled={busy} onPress={() => go('/forgot')} />
      </View>
      <ErrorLine text={error} />
      <FilledButton label="Intră în cont" busy={busy} onPress={() => void _doSignIn()} />
      <LinkButton
        label="Nu ai cont? Creează unul"
        disabled={busy}
        onPress={() => go('/register')}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  brand: { fontWeight: '700', textAlign: 'center' },
  subtitle: { textAlign: 'center', opacity: 0.85, marginBottom: 8 },
  forgotRow: { alignItems: 'flex-end' },
});
