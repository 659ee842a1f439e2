/*
 * Asks for an e-mail address and requests a password reset for it. The button and the return key
 * both go through the same submit, which validates, clears the old notice, calls the auth
 * controller and then shows the notice. Errors come from the shared form hook, while the notice is
 * this page's own state, so the two can appear together.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { accountTexts as t } from '@/ui/account/texts';
import { EmailField, FilledButton, LinkButton } from '@/theme/components';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
import { errorText, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage, NoticeLine } from '@/ui/widgets/form-page';

/** The first failing check's message, or null when the e-mail may be sent. */
export function _validate(email: string): string | null {
  // Only a rough check: "@" and "." may stand anywhere, so 'a.b@example' passes.
  const trimmed = email.trim();
  if (trimmed === '') return t.check.email;
  if (!trimmed.includes('@') || !trimmed.includes('.')) return t.check.invalidEmail;
  return null;
}

export function ForgotPasswordScreen() {
  const registry = useRegistry();
  const go = useGo();
  const [email, setEmail] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, error, submit } = useFormSubmit(errorText);

  const _submit = () =>
    submit({
      validate: () => _validate(email),
      // Trimmed again, because the check trims its own copy and the field keeps what was typed.
      call: () => registry.read(authControllerProvider).requestPasswordReset(email.trim()),
      // Runs only once validation has passed, so a rejected input leaves the previous notice in
      // place.
      onStart: () => setNotice(null),
      onSuccess: () => setNotice(t.resetRequested),
    });

  return (
    <FormPage title={t.forgot.title}>
      <Text variant="headlineSmall" style={styles.heading}>
        {t.forgot.heading}
      </Text>
      <Text style={styles.centred}>{t.forgot.intro}</Text>
      <EmailField
        label={t.email}
        value={email}
        onChangeText={setEmail}
        textContentType="emailAddress"
        returnKeyType="go"
        onSubmitEditing={() => void _submit()}
      />
      <ErrorLine text={error} />
      <NoticeLine text={notice} />
      <FilledButton label={t.forgot.submit} busy={busy} onPress={() => void _submit()} />
      <LinkButton label={t.forgot.toSignIn} disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
});
