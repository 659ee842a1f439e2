import { useState } from 'react';
import { Appbar } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { AppTopBar, FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields } from '@/ui/account/credential-fields';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/shell/sign-in-guard';
import { friendlyError, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage } from '@/ui/widgets/form-page';

/** The first failing check's message, or null when the input may be sent. */
export function _validate(email: string, password: string, confirmation: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '' && password === '' && confirmation === '') {
    return 'Completează toate câmpurile.';
  }
  if (trimmed === '') return 'Completează emailul.';
  if (!trimmed.includes('@')) return 'Email invalid.';
  if (!trimmed.includes('.')) return 'Email invalid.';
  if (password === '') return 'Completează parola.';
  if (password.length < 6) return 'Parola trebuie să aibă minim 6 caractere.';
  if (confirmation === '') return 'Confirmă parola.';
  if (password !== confirmation) return 'Parolele nu coincid.';
  return null;
}

export const _friendlyError = (error: unknown) =>
  friendlyError(error, {
    400: { blank: 'Date invalide.' },
    409: 'Email deja folosit.',
  });

export function RegisterScreen() {
  const registry = useRegistry();
  const go = useGo();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  const _doRegister = () =>
    submit({
      validate: () => _validate(email, password, confirmation),
      call: () => registry.read(authControllerProvider).register(email.trim(), password),
      onSuccess: () => go('/home'),
    });

  return (
    <FormPage
      topBar={
        <AppTopBar>
          <Appbar.Content title="Creează cont" />
        </AppTopBar>
      }
    >
      <CredentialFields
        fields={[
          { kind: 'email', label: 'Email', value: email, onChangeText: setEmail },
          { kind: 'new-password', label: 'Parolă', value: password, onChangeText: setPassword },
          {
            kind: 'new-password',
            label: 'Confirmă parola',
            value: confirmation,
            onChangeText: setConfirmation,
          },
        ]}
        onSubmit={() => void _doRegister()}
      />
      <ErrorLine text={error} />
      <FilledButton label="Creează cont" busy={busy} onPress={() => void _doRegister()} />
      <LinkButton label="Ai deja cont? Login" disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}
