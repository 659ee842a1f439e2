/*
 * Finds one dialogue by its id and shows it as a transcript. The loader looks the id up in the
 * catalogue, reads the file that entry names and turns it into a title and messages; `useLoad`
 * runs it and gives back a state and a `retry`. The state picks the body: a spinner, a message
 * with Retry, or the transcript. The top bar is drawn around all of them, so back is there during
 * a load and after a failure.
 */
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, useTheme } from 'react-native-paper';
import { useRouter } from 'expo-router';

import { dialogueRepositoryProvider } from '@/chat-providers';
import { AppTopBar, FilledButton } from '@/theme/components';
import { dialogueMessages, dialogueTitle } from '@/ui/dialogues/dialogue-messages';
import { dialogueTexts } from '@/ui/dialogues/texts';
import { useRegistry } from '@/ui/registry';
import { useLoad } from '@/ui/use-load';
import { errorText } from '@/ui/utils';
import { MessageList, type DisplayMessage } from '@/ui/widgets/message-list';
import { widgetTexts } from '@/ui/widgets/texts';

/** Plain red, not the theme's softer error tone. */
const ERROR_ICON_RED = '#F44336';

/**
 * Built inside the loader, so an error while preparing the messages rejects the load instead of
 * breaking a render.
 */
interface Transcript {
  title: string;
  messages: readonly DisplayMessage[];
}

/** One scripted dialogue as a read-only transcript. */
export function DialogueViewerScreen({ dialogueId }: { dialogueId: string }) {
  const registry = useRegistry();
  const router = useRouter();
  const theme = useTheme();
  /** The transcript, or null for an id the catalogue does not hold. */
  const _loadDialogue = useCallback(async (): Promise<Transcript | null> => {
    const repository = registry.read(dialogueRepositoryProvider);
    // With a repeated id the first entry wins.
    const entry = (await repository.listDialogues()).find((d) => d.id === dialogueId);
    // An unknown id is a result, not an error: the load succeeds with null.
    if (entry === undefined) return null;
    const dialogue = await repository.loadDialogue(entry.asset);
    return {
      title: dialogueTitle(dialogue, entry.title),
      messages: dialogueMessages(dialogueId, dialogue),
    };
  }, [dialogueId, registry]);
  const { state, retry } = useLoad(_loadDialogue);
  // Null while loading, after a failure and for an unknown id. The spinner's branch is tested
  // first, so the null branch below means one of the last two.
  const loaded = state.status === 'loaded' ? state.value : null;

  // Opened by its address there is nothing to go back to: the catalogue is the way in.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/explore'));

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={theme.colors.primary}
          size="large"
          accessibilityLabel={widgetTexts.loading}
        />
      </View>
    );
  } else if (loaded === null) {
    body = (
      <View style={[styles.centre, styles.failure]}>
        <Icon source="alert-circle" size={48} color={ERROR_ICON_RED} />
        <Text style={styles.centredText} accessibilityRole="alert">
          {state.status === 'failed'
            ? dialogueTexts.openFailed(errorText(state.error))
            : dialogueTexts.notFound}
        </Text>
        <FilledButton label={dialogueTexts.retry} onPress={() => void retry()} />
      </View>
    );
  } else {
    body = <MessageList messages={loaded.messages} />;
  }

  // `??` falls back to the general title only when nothing is loaded; an empty loaded title would
  // stay empty.
  return (
    <View style={styles.page} role="main">
      <AppTopBar>
        <Appbar.Action icon="arrow-left" accessibilityLabel={dialogueTexts.back} onPress={back} />
        <Appbar.Content title={loaded?.title ?? dialogueTexts.viewerTitle} />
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
