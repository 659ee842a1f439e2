import { useRef, useState } from 'react';
import { Appbar } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import {
  AppTopBar,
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

export function _friendlyError(error: unknown): string {
  const parsed = parseApiError(error);
  if (parsed === null) return GENERIC;
  switch (parsed.status) {
    case 400:
      return parsed.message !== '' ? parsed.message : 'Date invalide.';
    case 409:
      return 'Email deja folosit.';
    case 500:
    case 502:
      return 'Eroare server. Încearcă din nou.';
    default:
      return parsed.message !== '' ? parsed.message : GENERIC;
  }
}

export function RegisterScreen() {
  const registry = useRegistry();
  const go = useGo();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const passwordField = useRef<AppTextFieldHandle>(null);
  const confirmationField = useRef<AppTextFieldHandle>(null);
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
        kind="new"
        value={password}
        onChangeText={setPassword}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <PasswordField
        ref={confirmationField}
        label="Confirmă parola"
        kind="new"
        value={confirmation}
        onChangeText={setConfirmation}
        returnKeyType="go"
        onSubmitEditing={() => {
          if (!busy) void _doRegister();
        }}
      />
      <ErrorLine text={error} />
      <FilledButton label="Creează cont" busy={busy} onPress={() => void _doRegister()} />
      <LinkButton label="Ai deja cont? Login" disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}
