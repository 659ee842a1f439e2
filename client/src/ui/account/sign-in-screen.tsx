/*
 * Signs a person in with e-mail and password and moves on to /home. Input is checked locally
 * first, so a request goes out only with values that pass. useFormSubmit runs the check, the call
 * and the success step, and its busy flag disables the links while a request is open. Failures
 * reach the error line through a mapping from status codes to sentences written for this screen.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { accountTexts as t } from '@/ui/account/texts';
import { FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
import { friendlyError, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage } from '@/ui/widgets/form-page';

/** The first failing check's message, or null when the input may be sent. */
export function _validate(email: string, password: string): string | null {
  // Only the address is trimmed; blanks in a password are part of it.
  const trimmed = email.trim();
  // Has to come before the two single checks, which would otherwise report just one of the missing
  // fields.
  if (trimmed === '' && password === '') return t.check.emailAndPassword;
  if (trimmed === '') return t.check.email;
  if (password === '') return t.check.password;
  // A rough check that wants an '@' and a dot anywhere: 'ana@example' fails for lack of a dot,
  // while 'a.b@c' passes.
  if (!trimmed.includes('@') || !trimmed.includes('.')) return t.check.invalidEmail;
  // Three characters are refused and four pass. The minimum is lower than the six asked for when a
  // new password is set.
  if (password.length < 4) return t.check.passwordTooShort;
  return null;
}

/**
 * Gives the four statuses below a sentence of their own; what happens with other failures is left
 * to friendlyError.
 */
export const _friendlyError = (error: unknown) =>
  friendlyError(error, {
    400: t.signIn.badRequest,
    401: t.signIn.wrongCredentials,
    404: t.signIn.noEndpoint,
    429: t.signIn.tooMany,
  });

/**
 * The screen keeps no state beyond its two fields and the form hook, so a refused attempt leaves
 * the typed values as they were.
 */
export function SignInScreen() {
  const registry = useRegistry();
  const go = useGo();
  const email = useCredentialField('email', t.email);
  const password = useCredentialField('current-password', t.password);
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  // Used by both the button and the keyboard's submit, which keeps their checks and their handling
  // of failures the same.
  const _doSignIn = () =>
    submit({
      validate: () => _validate(email.value, password.value),
      // Trims the address in the same way as _validate, so what is sent is what was checked.
      call: () => registry.read(authControllerProvider).login(email.value.trim(), password.value),
      onSuccess: () => go('/home'),
    });

  return (
    <FormPage>
      <Text variant="headlineMedium" style={styles.brand}>
        {t.brand}
      </Text>
      {/* The page's heading: what this screen is for. */}
      <Text variant="titleMedium" style={styles.subtitle} role="heading" aria-level={1}>
        {t.signIn.title}
      </Text>
      <CredentialFields fields={[email, password]} onSubmit={() => void _doSignIn()} />
      <View style={styles.forgotRow}>
        <LinkButton label={t.signIn.forgot} disabled={busy} onPress={() => go('/forgot')} />
      </View>
      <ErrorLine text={error} />
      <FilledButton label={t.signIn.submit} busy={busy} onPress={() => void _doSignIn()} />
      <LinkButton label={t.signIn.toRegister} disabled={busy} onPress={() => go('/register')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  brand: { fontWeight: '700', textAlign: 'center' },
  subtitle: { textAlign: 'center', opacity: 0.85, marginBottom: 8 },
  forgotRow: { alignItems: 'flex-end' },
});
