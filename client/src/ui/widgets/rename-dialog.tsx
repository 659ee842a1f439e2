import { useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { palette } from '@/theme/app-theme';
import { AppTextField, FilledButton } from '@/theme/components';
import { useModalFocus } from '@/ui/focus';
import { errorText, useFormSubmit } from '@/ui/utils';
import { ErrorLine } from '@/ui/widgets/form-page';

/** The longest title a conversation takes, in UTF-16 units after trimming. */
export const TITLE_MAX_CHARS = 80;

/** A new title's check: the message to show, or null when it can be saved. */
export function validateTitle(title: string): string | null {
  const trimmed = title.trim();
  if (trimmed === '') return 'Titlul nu poate fi gol.';
  if (trimmed.length > TITLE_MAX_CHARS) {
    return `Titlul poate avea cel mult ${TITLE_MAX_CHARS} de caractere.`;
  }
  return null;
}

export interface RenameDialogProps {
  /** The title the field starts with. */
  title: string;
  /** Saves the trimmed title; a failure stays in the dialog as its error line. */
  onSave: (title: string) => Promise<void>;
  /** The dialog is done: saved, or left as it was. */
  onClose: () => void;
}

/**
 * Renames a conversation. Mount it only while it is open, so every opening starts from the title
 * given. Focus starts in the field, Tab stays in the dialog, Escape closes it, and focus goes back
 * to what opened it.
 */
export function RenameDialog({ title, onSave, onClose }: RenameDialogProps) {
  const [value, setValue] = useState(title);
  const form = useFormSubmit(errorText);
  const layerRef = useModalFocus({ active: true, onEscape: onClose, isolate: true });
  // The rule shows as soon as it is broken; "Salvează" waits until it holds again.
  const invalid = validateTitle(value);

  const save = () =>
    form.submit({
      validate: () => validateTitle(value),
      call: () => onSave(value.trim()),
      onSuccess: onClose,
    });

  return (
    <Portal>
      <KeyboardAvoidingView
        style={StyleSheet.absoluteFill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        pointerEvents="box-none"
        role="dialog"
        aria-modal
        aria-label="Redenumește conversația"
      >
        <Dialog visible onDismiss={onClose} dismissable dismissableBackButton style={styles.dialog}>
          <View ref={layerRef}>
            <Dialog.Title>Redenumește conversația</Dialog.Title>
            <Dialog.Content style={styles.content}>
              <AppTextField
                label="Titlu"
                accessibilityLabel="Titlu"
                value={value}
                onChangeText={setValue}
                autoCapitalize="sentences"
                returnKeyType="done"
                onSubmitEditing={() => void save()}
                // The web's text field keeps its keys from the page, so the dialog's Escape
                // never hears one pressed here.
                onKeyPress={(e) => {
                  if (e.nativeEvent.key === 'Escape') onClose();
                }}
              />
              <ErrorLine text={invalid ?? form.error} />
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" onPress={onClose} accessibilityLabel="Renunță">
                Renunță
              </Button>
              <FilledButton
                label="Salvează"
                busy={form.busy}
                disabled={invalid !== null}
                onPress={() => void save()}
              />
            </Dialog.Actions>
          </View>
        </Dialog>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // As the password dialog: the page's darkest colour keeps the error line's contrast.
  dialog: {
    maxWidth: 480,
    width: '90%',
    alignSelf: 'center',
    backgroundColor: palette.gradientStart,
    borderWidth: 1,
    borderColor: palette.white12,
  },
  content: { gap: 12 },
});
