import { authControllerProvider } from '@/providers';
import { FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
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
  const email = useCredentialField('email', 'Email');
  const password = useCredentialField('new-password', 'Parolă');
  const confirmation = useCredentialField('new-password', 'Confirmă parola');
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  const _doRegister = () =>
    submit({
      validate: () => _validate(email.value, password.value, confirmation.value),
      call: () =>
        registry.read(authControllerProvider).register(email.value.trim(), password.value),
      onSuccess: () => go('/home'),
    });

  return (
    <FormPage title="Creează cont">
      <CredentialFields
        fields={[email, password, confirmation]}
        onSubmit={() => void _doRegister()}
      />
      <ErrorLine text={error} />
      <FilledButton label="Creează cont" busy={busy} onPress={() => void _doRegister()} />
      <LinkButton label="Ai deja cont? Login" disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}
