import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, List, Portal, Snackbar, Text } from 'react-native-paper';

import { authControllerProvider } from '@/providers';
import { palette } from '@/theme/app-theme';
import { FilledButton } from '@/theme/components';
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
  if (current === '' || newPassword === '' || confirmation === '') {
    return 'Completează toate câmpurile.';
  }
  if (newPassword.length < 6) return 'Parola nouă trebuie să aibă minim 6 caractere.';
  if (newPassword !== confirmation) return 'Parolele nu coincid.';
  return null;
}

interface Notice {
  id: number;
  text: string;
}

export function SettingsScreen() {
  const registry = useRegistry();
  const auth = useWatch(authControllerProvider);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const noticeId = useRef(0);

  const showNotice = (text: string) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text });
  };

  const _requestResetEmail = async () => {
    const email = registry.read(authControllerProvider).email;
    if (email === null || email === '') return;
    try {
      await registry.read(authControllerProvider).requestPasswordReset(email);
      showNotice('Dacă există cont pe acest email, vei primi instrucțiuni de resetare.');
    } catch (e) {
      showNotice(`Eroare: ${errorText(e)}`);
    }
  };

  // The dialog is mounted only while open, so every opening starts with fresh fields and error.
  const _showChangePasswordDialog = () => setDialogOpen(true);
  const closeDialog = () => setDialogOpen(false);

  return (
    <View style={styles.page} testID="settings-screen">
      {/* Under the open dialog the screen is out of a screen reader's reach. */}
      <View style={styles.page} {...hiddenProps(dialogOpen)}>
        <SectionTopBar title="Settings" />
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="titleLarge" style={styles.heading}>
            Account
          </Text>
          <Card style={styles.card}>
            <List.Item
              title="Email"
              description={auth.email ?? '-'}
              left={(props) => <List.Icon {...props} icon="email-outline" />}
            />
            <Divider />
            <List.Item
              title="Schimbă parola"
              left={(props) => <List.Icon {...props} icon="lock-outline" />}
              onPress={_showChangePasswordDialog}
              accessibilityLabel="Schimbă parola"
              accessibilityRole="button"
            />
            <Divider />
            <List.Item
              title="Trimite email de resetare"
              description="Primești un link pentru setarea unei parole noi."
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
              title="Logout"
              left={(props) => <List.Icon {...props} icon="logout" />}
              // Not reported here: the session has left memory even when the store failed, and
              // the guard moves on to the sign-in screen.
              onPress={() =>
                void registry
                  .read(authControllerProvider)
                  .logout()
                  .catch(() => {})
              }
              accessibilityLabel="Logout"
              accessibilityRole="button"
            />
          </Card>
        </ScrollView>
      </View>
      {dialogOpen ? (
        <ChangePasswordDialog
          onClose={closeDialog}
          onChanged={() => {
            closeDialog();
            showNotice('Parola a fost schimbată.');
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

function ChangePasswordDialog({
  onClose,
  onChanged,
}: {
  onClose: () => void;
  onChanged: () => void;
}) {
  const registry = useRegistry();
  const current = useCredentialField('current-password', 'Parola curentă');
  const newPassword = useCredentialField('new-password', 'Parola nouă');
  const confirmation = useCredentialField('new-password', 'Confirmă parola nouă');
  const form = useFormSubmit(errorText);
  const { busy, error } = form;
  // Focus starts in the first field, Tab stays in the dialog, Escape closes it (also while busy,
  // like a tap outside), and focus goes back to the row that opened it.
  const layerRef = useModalFocus({ active: true, onEscape: onClose, isolate: true });

  const submit = () =>
    form.submit({
      validate: () => _validate(current.value, newPassword.value, confirmation.value),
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
        aria-label="Schimbă parola"
      >
        {/* Dismissable by a tap outside or the back action at any time, also while busy. */}
        <Dialog visible onDismiss={onClose} dismissable dismissableBackButton style={styles.dialog}>
          <View ref={layerRef}>
            <Dialog.Title>Schimbă parola</Dialog.Title>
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
              <Button mode="text" onPress={onClose} disabled={busy} accessibilityLabel="Renunță">
                Renunță
              </Button>
              <FilledButton label="Salvează" busy={busy} onPress={() => void submit()} />
            </Dialog.Actions>
          </View>
        </Dialog>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 900, alignSelf: 'center' },
  heading: { marginTop: 4, marginBottom: 4 },
  card: {},
  // The darkest colour of the page, edged: the error line and the text button keep a contrast
  // of 4.5:1 or more on it (on the surface colour they fall short).
  dialog: {
    maxWidth: 480,
    width: '90%',
    alignSelf: 'center',
    backgroundColor: palette.gradientStart,
    borderWidth: 1,
    borderColor: palette.white12,
  },
  dialogScroll: { paddingHorizontal: 0, borderColor: 'transparent' },
  dialogFields: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
});
