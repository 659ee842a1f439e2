import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { palette } from '@/theme/app-theme';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
import { errorText, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage, NoticeLine } from '@/ui/widgets/form-page';

/** The first failing check's message, or null when the new password may be sent. */
export function _validate(
  token: string | undefined,
  newPassword: string,
  confirmation: string,
): string | null {
  if ((token ?? '').trim() === '') return 'Token lipsă. Deschide link-ul primit pe email.';
  if (newPassword === '') return 'Completează ambele câmpuri.';
  if (confirmation === '') return 'Completează ambele câmpuri.';
  if (newPassword.length < 6) return 'Parola trebuie să aibă minim 6 caractere.';
  if (newPassword !== confirmation) return 'Parolele nu coincid.';
  return null;
}

export function ResetPasswordScreen({ token }: { token?: string }) {
  const registry = useRegistry();
  const go = useGo();
  const newPassword = useCredentialField('new-password', 'Parolă nouă');
  const confirmation = useCredentialField('new-password', 'Confirmă parola');
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, error, submit } = useFormSubmit(errorText);

  const _submit = () =>
    submit({
      validate: () => _validate(token, newPassword.value, confirmation.value),
      call: () =>
        registry
          .read(authControllerProvider)
          .resetPassword((token ?? '').trim(), newPassword.value),
      onStart: () => setNotice(null),
      onSuccess: () => setNotice('Parola a fost schimbată. Te poți autentifica acum.'),
    });

  return (
    <FormPage title="Setează parola nouă">
      <Text variant="headlineSmall" style={styles.heading}>
        Parolă nouă
      </Text>
      {token === undefined || token === '' ? (
        <Text style={styles.missing}>Token lipsă în URL. Exemplu: /reset?token=...</Text>
      ) : null}
      <CredentialFields fields={[newPassword, confirmation]} onSubmit={() => void _submit()} />
      <ErrorLine text={error} />
      <NoticeLine text={notice} />
      <FilledButton label="Salvează" busy={busy} onPress={() => void _submit()} />
      <LinkButton label="Mergi la login" disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '700', textAlign: 'center' },
  missing: { color: palette.error },
});
