/*
 * Shows the account page: the signed-in address, a password change, a reset e-mail, device data
 * and logout. The page owns two pieces of state, the current notice and whether the dialog is
 * open. The dialog keeps its own fields and request state and reports back through callbacks, so
 * the notice of a successful change lives on after the dialog is unmounted. Auth state is watched
 * for what is displayed and read anew from the registry when an action runs.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, List, Portal, Snackbar, Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { accountTexts as t } from '@/ui/account/texts';
import { FilledButton } from '@/theme/components';
import { AppDialog } from '@/theme/overlays';
import { CredentialFields, useCredentialField } from '@/ui/account/credential-fields';
import { DeviceDataSection } from '@/ui/account/device-data-section';
import { hiddenProps, useModalFocus } from '@/ui/focus';
import { useRegistry, useWatch } from '@/ui/registry';
import { errorText, useFormSubmit } from '@/ui/utils';
import { ErrorLine } from '@/ui/widgets/form-page';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';

/** The password-change dialog's checks: the first failing message, or null to send. */
export function _validate(
  current: string,
  newPassword: string,
  confirmation: string,
): string | null {
  // One message for any empty field. The test is for '' exactly, so a blank counts as input.
  if (current === '' || newPassword === '' || confirmation === '') {
    return t.check.allFields;
  }
  // The limit applies to the new password alone; the current one may have any length above zero.
  // '12345' is refused and '123456' passes.
  if (newPassword.length < 6) return t.check.newPasswordMin6;
  // Compared as typed, so a trailing blank in one of the two is a mismatch.
  if (newPassword !== confirmation) return t.check.mismatch;
  return null;
}

/**
 * One message for the snackbar. The id tells two notices with the same text apart.
 */
interface Notice {
  id: number;
  text: string;
}

/**
 * While the dialog is open the page stays mounted beneath it but is hidden from assistive
 * technology, so its scroll position and notice state are kept.
 */
export function SettingsScreen() {
  const registry = useRegistry();
  // Watched, so the address row follows the auth state; a missing e-mail is displayed as '-'.
  const auth = useWatch(authControllerProvider);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A ref, because counting up must not cause a render by itself; the setNotice that follows does
  // that.
  const noticeId = useRef(0);

  // The id becomes the snackbar's key. Asking for the reset e-mail twice gives ids 1 and 2 with
  // equal text, so the second notice mounts a new snackbar with its full 4 seconds instead of
  // living on the first one's remaining time.
  const showNotice = (text: string) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text });
  };

  const _requestResetEmail = async () => {
    // Read at the moment of the press, so the request uses the session as it is now rather than as
    // it was at the last render.
    const email = registry.read(authControllerProvider).email;
    // With no address nothing is sent and no notice appears.
    if (email === null || email === '') return;
    try {
      await registry.read(authControllerProvider).requestPasswordReset(email);
      showNotice(t.resetRequested);
    } catch (e) {
      // Failures are turned into a notice here. The row starts this function with void, so an
      // error let through would have no handler.
      showNotice(t.settings.failed(errorText(e)));
    }
  };

  // The dialog is mounted only while open, so every opening starts with fresh fields and error.
  const _showChangePasswordDialog = () => setDialogOpen(true);
  // Used for cancelling, for a tap outside and after success; unmounting the dialog is what
  // discards its fields and error.
  const closeDialog = () => setDialogOpen(false);

  return (
    <View style={styles.page} testID="settings-screen">
      {/* Under the open dialog the screen is out of a screen reader's reach. */}
      <View style={styles.page} {...hiddenProps(dialogOpen)}>
        <SectionTopBar title={t.settings.title} />
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="titleLarge" style={styles.heading}>
            {t.settings.account}
          </Text>
          <Card style={styles.card}>
            <List.Item
              title={t.email}
              description={auth.email ?? '-'}
              left={(props) => <List.Icon {...props} icon="email-outline" />}
            />
            <Divider />
            <List.Item
              title={t.settings.changePassword}
              left={(props) => <List.Icon {...props} icon="lock-outline" />}
              onPress={_showChangePasswordDialog}
              accessibilityLabel={t.settings.changePassword}
              accessibilityRole="button"
            />
            <Divider />
            <List.Item
              title={t.settings.sendReset}
              description={t.settings.sendResetHint}
              left={(props) => <List.Icon {...props} icon="form-textbox-password" />}
              onPress={() => void _requestResetEmail()}
              // No label of its own: the name is all the row shows (title and line below), as
              // speech input and screen readers expect.
              accessibilityRole="button"
            />
          </Card>
          <DeviceDataSection />
          <Card style={styles.card}>
            <List.Item
              title={t.settings.logout}
              left={(props) => <List.Icon {...props} icon="logout" />}
              // Not reported here: the session has left memory even when the store failed, and
              // the guard moves on to the sign-in screen.
              onPress={() =>
                void registry
                  .read(authControllerProvider)
                  .logout()
                  .catch(() => {})
              }
              accessibilityLabel={t.settings.logout}
              accessibilityRole="button"
            />
          </Card>
        </ScrollView>
      </View>
      {dialogOpen ? (
        <ChangePasswordDialog
          onClose={closeDialog}
          onChanged={() => {
            // The notice belongs to the page, not to the dialog, so it can still be shown once the
            // dialog is gone.
            closeDialog();
            showNotice(t.settings.changed);
          }}
        />
      ) : null}
      <Snackbar
        key={notice?.id}
        visible={notice !== null}
        duration={4000}
        onDismiss={() => setNotice(null)}
      >
        {notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Collects the three passwords and sends the change. It does not decide whether it is open: it
 * calls back, and the parent unmounts it. Closing during a request therefore takes the form away
 * while the service may still complete the change, and the late result shows no notice. The cancel
 * button is disabled while busy, but a tap outside and Escape still work.
 */
function ChangePasswordDialog({
  onClose,
  onChanged,
}: {
  /**
   * Called for cancel, Escape and a tap outside, at any stage of a request.
   */
  onClose: () => void;
  /**
   * Called after the service has accepted the change. The dialog does not call onClose as well, so
   * the handler has to close it.
   */
  onChanged: () => void;
}) {
  const registry = useRegistry();
  // Marked as the current password and the two below as new ones, so that a password manager can
  // tell what to fill in from what to store.
  const current = useCredentialField('current-password', t.settings.currentPassword);
  const newPassword = useCredentialField('new-password', t.settings.newPassword);
  const confirmation = useCredentialField('new-password', t.settings.confirmNewPassword);
  // Busy flag and error belong to this mount, which is why a reopened dialog shows neither from
  // the previous time.
  const form = useFormSubmit(errorText);
  const { busy, error } = form;
  // Focus starts in the first field, Tab stays in the dialog, Escape closes it (also while busy,
  // like a tap outside), and focus goes back to the row that opened it.
  const layerRef = useModalFocus({ active: true, onEscape: onClose, isolate: true });

  // Shared by the save button and the keyboard's submit, so both go through the same checks.
  const submit = () =>
    form.submit({
      validate: () => _validate(current.value, newPassword.value, confirmation.value),
      // The confirmation is not sent; its use ends with the comparison in _validate.
      call: () =>
        registry.read(authControllerProvider).changePassword(current.value, newPassword.value),
      onSuccess: () => onChanged(),
    });

  return (
    <Portal>
      <KeyboardAvoidingView
        style={StyleSheet.absoluteFill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        pointerEvents="box-none"
        role="dialog"
        aria-modal
        aria-label={t.settings.changePassword}
      >
        {/* Dismissable by a tap outside or the back action at any time, also while busy. */}
        <AppDialog onDismiss={onClose} style={styles.dialog}>
          <View ref={layerRef}>
            <Dialog.Title>{t.settings.changePassword}</Dialog.Title>
            <Dialog.ScrollArea style={styles.dialogScroll}>
              <ScrollView
                contentContainerStyle={styles.dialogFields}
                keyboardShouldPersistTaps="handled"
              >
                <CredentialFields
                  fields={[current, newPassword, confirmation]}
                  onSubmit={() => void submit()}
                />
                <ErrorLine text={error} />
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                mode="text"
                onPress={onClose}
                disabled={busy}
                accessibilityLabel={t.settings.cancel}
              >
                {t.settings.cancel}
              </Button>
              <FilledButton label={t.settings.save} busy={busy} onPress={() => void submit()} />
            </Dialog.Actions>
          </View>
        </AppDialog>
      </KeyboardAvoidingView>
    </Portal>
  );
}

/**
 * The page body fills the width up to 900 and is then centred: at 1200 it leaves 150 on both
 * sides. The dialog takes 90% up to 480, so it is 360 wide on a 400 screen and 480 on a 1000 one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 900, alignSelf: 'center' },
  heading: { marginTop: 4, marginBottom: 4 },
  card: {},
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  dialogScroll: { paddingHorizontal: 0, borderColor: 'transparent' },
  dialogFields: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
});
