/*
 * Offers a Settings row that deletes the account's chats from the device and reports the outcome.
 * One `step` state drives everything: pressing the row counts what is stored and moves from idle
 * to confirm, confirming marks that step busy while the removal runs, and success or failure ends
 * in a snackbar that returns to idle. Each asynchronous part takes a `wanted` check from the
 * shared task before it starts and consults it before showing its result, so an outdated answer
 * doesn't replace a newer step.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, List, Portal, Snackbar, Text } from 'react-native-paper';

import { chatHistoryRepositoryProvider, chatOutboxProvider } from '@/chat-providers';
import { authControllerProvider } from '@/providers';
import { deviceChats, forgetDeviceChats, type DeviceChats } from '@/repositories/device-chats';
import { palette } from '@/theme/app-theme';
import { FilledButton } from '@/theme/components';
import { useModalFocus } from '@/ui/focus';
import { useRegistry } from '@/ui/registry';
import { errorText, useLatestTask } from '@/ui/utils';

const ROW = 'Șterge conversațiile de pe acest dispozitiv';

/** A count with its noun, as Romanian says it: "o conversație", "3 conversații", "20 de conversații". */
export function counted(n: number, one: string, few: string): string {
  // `one` is the whole phrase, number word included, so no digit is put before it.
  if (n === 1) return one;
  // The last two digits decide on "de": 119 leaves 19 and gives "119 conversații", 120 leaves 20
  // and gives "120 de conversații". 100 leaves 0 and takes "de" too, which is why plain 0 has to
  // be excluded by `n > 0`.
  const rest = n % 100;
  return rest >= 20 || (rest === 0 && n > 0) ? `${n} de ${few}` : `${n} ${few}`;
}

/** What the confirmation says waits on the device. */
export function confirmText(found: DeviceChats): string {
  // The counts 0 and 1 are handled before `counted` is reached, so the empty singular passed to it
  // is never used.
  const kept =
    found.conversations === 0
      ? 'Pe acest dispozitiv nu este păstrată nicio conversație.'
      : found.conversations === 1
        ? 'Se șterge o conversație păstrată pe acest dispozitiv; cea de pe server rămâne.'
        : `Se șterg ${counted(found.conversations, '', 'conversații')} păstrate pe acest dispozitiv; cele de pe server rămân.`;
  // The verbs must agree with the noun `counted` returns: 1 gives "Un mesaj nu a ajuns … se va
  // pierde", 3 gives "3 mesaje nu au ajuns … se vor pierde".
  const waiting =
    found.waiting === 0
      ? 'Niciun mesaj nu așteaptă să fie trimis.'
      : `${counted(found.waiting, 'Un mesaj', 'mesaje')} nu ${found.waiting === 1 ? 'a' : 'au'} ajuns încă la server și se ${found.waiting === 1 ? 'va' : 'vor'} pierde.`;
  return `${kept} ${waiting}`;
}

/**
 * As a single union, the dialog and the snackbar can't both be showing, and the counts exist only
 * while the question is open.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'confirm'; found: DeviceChats; busy: boolean }
  | { kind: 'told'; id: number; text: string };

/** The Settings row that removes the account's conversations from this device, after asking. */
export function DeviceDataSection() {
  const registry = useRegistry();
  const task = useLatestTask();
  const [step, setStep] = useState<Step>({ kind: 'idle' });

  // Read when an action runs, not while rendering; the e-mail below is read the same way, so each
  // action uses the account of that moment.
  const deps = () => ({
    history: registry.read(chatHistoryRepositoryProvider),
    outbox: registry.read(chatOutboxProvider),
  });
  const email = () => registry.read(authControllerProvider).email;
  // The time serves as the snackbar's key: a later message mounts a new snackbar with its own 4000
  // ms instead of continuing the old one's.
  const tell = (text: string) => setStep({ kind: 'told', id: Date.now(), text });

  // Nothing is deleted here. A failed count skips the question and goes straight to the error
  // message.
  const ask = async () => {
    const wanted = task.start();
    try {
      const found = await deviceChats(deps(), email());
      if (wanted()) setStep({ kind: 'confirm', found, busy: false });
    } catch (e) {
      if (wanted()) tell(`Eroare: ${errorText(e)}`);
    }
  };

  const remove = async (found: DeviceChats) => {
    const wanted = task.start();
    // Keeps the same counts, so the dialog stays open with unchanged text while its buttons show
    // the work in progress.
    setStep({ kind: 'confirm', found, busy: true });
    try {
      await forgetDeviceChats(deps(), email());
      if (wanted()) tell('Conversațiile de pe acest dispozitiv au fost șterse.');
    } catch (e) {
      if (wanted()) tell(`Eroare: ${errorText(e)}`);
    }
  };

  const close = () => {
    // Started only to make an earlier task unwanted, so a late result can't reopen the dialog or
    // show a message. It doesn't undo work already under way.
    task.start();
    setStep({ kind: 'idle' });
  };

  return (
    <>
      <Card>
        <List.Item
          title={ROW}
          description="Conversațiile de pe server rămân."
          left={(props) => <List.Icon {...props} icon="trash-can-outline" />}
          onPress={() => void ask()}
          accessibilityRole="button"
        />
      </Card>
      {step.kind === 'confirm' ? (
        <ConfirmDialog
          found={step.found}
          busy={step.busy}
          onCancel={close}
          onConfirm={() => void remove(step.found)}
        />
      ) : null}
      <Snackbar
        key={step.kind === 'told' ? step.id : undefined}
        visible={step.kind === 'told'}
        duration={4000}
        onDismiss={() => setStep({ kind: 'idle' })}
      >
        {step.kind === 'told' ? step.text : ''}
      </Snackbar>
    </>
  );
}

/**
 * Holds no state: the section mounts it only during the confirm step, so the dialog and its focus
 * handling are simply on for as long as it exists.
 */
function ConfirmDialog({
  found,
  busy,
  onCancel,
  onConfirm,
}: {
  found: DeviceChats;
  /**
   * While true, the cancel button is disabled and the dialog is not dismissable.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Focus stays inside while open, Escape cancels, and focus goes back to the row.
  const layerRef = useModalFocus({ active: true, onEscape: onCancel, isolate: true });
  // The full-screen view carries the alert role and the name. With `box-none` it takes no touches
  // itself, though the dialog inside it still does.
  return (
    <Portal>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        role="alertdialog"
        aria-modal
        aria-label={`${ROW}?`}
      >
        <Dialog visible onDismiss={onCancel} dismissable={!busy} style={styles.dialog}>
          <View ref={layerRef}>
            <Dialog.Title>{`${ROW}?`}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{confirmText(found)}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" onPress={onCancel} disabled={busy} accessibilityLabel="Renunță">
                Renunță
              </Button>
              <FilledButton label="Șterge" busy={busy} onPress={onConfirm} />
            </Dialog.Actions>
          </View>
        </Dialog>
      </View>
    </Portal>
  );
}

/**
 * The width is 90% of the space up to the cap: 400 gives 360, while 600 would give 540 and is held
 * to 480.
 */
const styles = StyleSheet.create({
  // As the password dialog: the darkest colour of the page, edged, for the text's contrast.
  dialog: {
    maxWidth: 480,
    width: '90%',
    alignSelf: 'center',
    backgroundColor: palette.gradientStart,
    borderWidth: 1,
    borderColor: palette.white12,
  },
});
