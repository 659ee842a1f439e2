import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, useTheme } from 'react-native-paper';
import { useRouter } from 'expo-router';

import { dialogueRepositoryProvider } from '@/providers';
import { AppTopBar, FilledButton } from '@/theme/components';
import { _dialogueMessages, _dialogueTitle } from '@/ui/dialogues/dialogue-messages';
import { dialogueTexts } from '@/ui/dialogues/texts';
import { useRegistry } from '@/ui/registry';
import { errorText, useLatestTask } from '@/ui/utils';
import { MessageList, type DisplayMessage } from '@/ui/widgets/message-list';
import { widgetTexts } from '@/ui/widgets/texts';

/** Plain red, not the theme's softer error tone. */
const ERROR_ICON_RED = '#F44336';

/** Where the current load stands; one value, so no two states can show at once. */
type ViewerOutcome =
  | { kind: 'loading' }
  | { kind: 'notFound' }
  | { kind: 'failed'; error: string }
  | { kind: 'loaded'; messages: readonly DisplayMessage[] };

const LOADING: ViewerOutcome = { kind: 'loading' };
const NOT_FOUND: ViewerOutcome = { kind: 'notFound' };

/** One scripted dialogue as a read-only transcript. */
export function DialogueViewerScreen({ dialogueId }: { dialogueId: string }) {
  const registry = useRegistry();
  const router = useRouter();
  const loads = useLatestTask();
  const theme = useTheme();
  const [outcome, setOutcome] = useState<ViewerOutcome>(LOADING);
  // No part of the outcome: a new load leaves the title as it stands.
  const [title, setTitle] = useState<string | null>(null);

  const _loadDialogue = useCallback(async () => {
    const wanted = loads.start();
    try {
      const repository = registry.read(dialogueRepositoryProvider);
      const catalogue = await repository.listDialogues();
      if (!wanted()) return;
      const entry = catalogue.find((d) => d.id === dialogueId);
      if (entry === undefined) {
        setOutcome(NOT_FOUND);
        return;
      }
      const dialogue = await repository.loadDialogue(entry.asset);
      if (!wanted()) return;
      setTitle(_dialogueTitle(dialogue, entry.title));
      setOutcome({ kind: 'loaded', messages: _dialogueMessages(dialogueId, dialogue) });
    } catch (e) {
      if (!wanted()) return;
      setOutcome({ kind: 'failed', error: errorText(e) });
    }
  }, [dialogueId, loads, registry]);

  useEffect(() => {
    // The load sets state only once an answer has arrived, never during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadDialogue();
  }, [_loadDialogue]);

  const retry = () => {
    setOutcome(LOADING);
    void _loadDialogue();
  };

  // Opened by its address there is nothing to go back to: the catalogue is the way in.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/explore'));

  let body;
  switch (outcome.kind) {
    case 'loading':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator
            color={theme.colors.primary}
            size="large"
            accessibilityLabel={widgetTexts.loading}
          />
        </View>
      );
      break;
    case 'notFound':
    case 'failed':
      body = (
        <View style={[styles.centre, styles.failure]}>
          <Icon source="alert-circle" size={48} color={ERROR_ICON_RED} />
          <Text style={styles.centredText} accessibilityRole="alert">
            {outcome.kind === 'notFound'
              ? dialogueTexts.notFound
              : dialogueTexts.openFailed(outcome.error)}
          </Text>
          <FilledButton label={dialogueTexts.retry} onPress={retry} />
        </View>
      );
      break;
    case 'loaded':
      body = <MessageList messages={outcome.messages} />;
      break;
  }

  return (
    <View style={styles.page} role="main">
      <AppTopBar>
        <Appbar.Action icon="arrow-left" accessibilityLabel={dialogueTexts.back} onPress={back} />
        <Appbar.Content title={title ?? dialogueTexts.viewerTitle} />
      </AppTopBar>
      <View style={styles.content}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: 900, alignSelf: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
});
