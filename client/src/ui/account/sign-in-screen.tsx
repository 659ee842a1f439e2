import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
import { friendlyError, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage } from '@/ui/widgets/form-page';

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

export const _friendlyError = (error: unknown) =>
  friendlyError(error, {
    400: 'Date invalide. Verifică emailul și parola.',
    401: 'Email sau parolă greșite.',
    404: 'Endpoint-ul de autentificare nu a fost găsit pe server.',
    429: 'Prea multe încercări. Mai încearcă puțin mai târziu.',
  });

export function SignInScreen() {
  const registry = useRegistry();
  const go = useGo();
  const email = useCredentialField('email', 'Email');
  const password = useCredentialField('current-password', 'Parolă');
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  const _doSignIn = () =>
    submit({
      validate: () => _validate(email.value, password.value),
      call: () => registry.read(authControllerProvider).login(email.value.trim(), password.value),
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
      <CredentialFields fields={[email, password]} onSubmit={() => void _doSignIn()} />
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
