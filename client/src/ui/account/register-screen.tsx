/*
 * Registers an account from an e-mail, a password and its confirmation. The three fields keep
 * their own text and are passed in order to the shared field list, whose last return key submits
 * just as the button does. Submitting validates first, then calls the auth controller, and goes to
 * the home page on success; a failure is shown as a friendly line.
 */
import { authControllerProvider } from '@/providers';
import { accountTexts as t } from '@/ui/account/texts';
import { FilledButton, LinkButton } from '@/theme/components';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { useRegistry } from '@/ui/registry';
import { useGo } from '@/ui/sign-in-guard';
import { friendlyError, useFormSubmit } from '@/ui/utils';
import { ErrorLine, FormPage } from '@/ui/widgets/form-page';

/** The first failing check's message, or null when the input may be sent. */
export function _validate(email: string, password: string, confirmation: string): string | null {
  const trimmed = email.trim();
  // Has to come first: an untouched form would otherwise be told only that the e-mail is missing.
  if (trimmed === '' && password === '' && confirmation === '') {
    return t.check.allFields;
  }
  if (trimmed === '') return t.check.email;
  if (!trimmed.includes('@')) return t.check.invalidEmail;
  if (!trimmed.includes('.')) return t.check.invalidEmail;
  if (password === '') return t.check.password;
  if (password.length < 6) return t.check.passwordMin6;
  if (confirmation === '') return t.check.confirm;
  // Neither password is trimmed, so 'secret1' and 'secret1 ' differ.
  if (password !== confirmation) return t.check.mismatch;
  return null;
}

/**
 * The 400 entry is only a fallback for a blank server message, while the 409 text replaces
 * whatever the server said.
 */
export const _friendlyError = (error: unknown) =>
  friendlyError(error, {
    400: { blank: t.register.badRequest },
    409: t.register.taken,
  });

export function RegisterScreen() {
  const registry = useRegistry();
  const go = useGo();
  const email = useCredentialField('email', t.email);
  const password = useCredentialField('new-password', t.password);
  // Used for the comparison only; the register call receives just the e-mail and the password.
  const confirmation = useCredentialField('new-password', t.confirmPassword);
  const { busy, error, submit } = useFormSubmit(_friendlyError);

  const _doRegister = () =>
    submit({
      validate: () => _validate(email.value, password.value, confirmation.value),
      call: () =>
        registry.read(authControllerProvider).register(email.value.trim(), password.value),
      onSuccess: () => go('/home'),
    });

  return (
    <FormPage title={t.register.title}>
      <CredentialFields
        fields={[email, password, confirmation]}
        onSubmit={() => void _doRegister()}
      />
      <ErrorLine text={error} />
      <FilledButton label={t.register.submit} busy={busy} onPress={() => void _doRegister()} />
      <LinkButton label={t.register.toSignIn} disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}
