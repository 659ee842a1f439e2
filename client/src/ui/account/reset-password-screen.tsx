/*
 * Lets a person set a new password with the token taken from the reset link. The button and the
 * keyboard's submit both run one handler, which passes the checks, the request and the success
 * step to useFormSubmit. That hook supplies the busy flag and the error line, while the success
 * notice is state of the screen itself. Success does not navigate: the person leaves through the
 * sign-in link.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { accountTexts as t } from '@/ui/account/texts';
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
  // A missing token and one made of blanks count the same here, and both are reported before the
  // passwords are looked at.
  if ((token ?? '').trim() === '') return t.check.tokenMissing;
  if (newPassword === '') return t.check.bothFields;
  if (confirmation === '') return t.check.bothFields;
  // Five characters fail and six pass; blanks count, as nothing is trimmed.
  if (newPassword.length < 6) return t.check.passwordMin6;
  // An exact comparison, so 'secret1' and 'secret1 ' do not match.
  if (newPassword !== confirmation) return t.check.mismatch;
  return null;
}

/**
 * The line about the missing token shows for undefined or '' only. A token of blanks gets past
 * that condition and is caught by _validate on submit.
 */
export function ResetPasswordScreen({ token }: { token?: string }) {
  const registry = useRegistry();
  const go = useGo();
  const newPassword = useCredentialField('new-password', t.reset.newPassword);
  const confirmation = useCredentialField('new-password', t.confirmPassword);
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, error, submit } = useFormSubmit(errorText);

  const _submit = () =>
    submit({
      // Checks the raw token, while the call below sends it trimmed; _validate has by then made
      // sure that something is left after trimming.
      validate: () => _validate(token, newPassword.value, confirmation.value),
      call: () =>
        registry
          .read(authControllerProvider)
          .resetPassword((token ?? '').trim(), newPassword.value),
      // Removes the success line of an earlier attempt, so it cannot stand beside the outcome of
      // the new one.
      onStart: () => setNotice(null),
      onSuccess: () => setNotice(t.reset.done),
    });

  return (
    <FormPage title={t.reset.title}>
      <Text variant="headlineSmall" style={styles.heading}>
        {t.reset.heading}
      </Text>
      {token === undefined || token === '' ? (
        <Text style={styles.missing}>{t.reset.tokenMissingInUrl}</Text>
      ) : null}
      <CredentialFields fields={[newPassword, confirmation]} onSubmit={() => void _submit()} />
      <ErrorLine text={error} />
      <NoticeLine text={notice} />
      <FilledButton label={t.reset.submit} busy={busy} onPress={() => void _submit()} />
      <LinkButton label={t.reset.toSignIn} disabled={busy} onPress={() => go('/signin')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '700', textAlign: 'center' },
  missing: { color: palette.error },
});
