/*
 * Lists the dialogue catalogue and opens the viewer for the pressed row. `useLoad` asks for the
 * catalogue, and its state picks a spinner, an error text, a notice for an empty catalogue or the
 * list. A press goes from the row to `open`, which remembers the row's view and pushes the
 * viewer's address. When the screen gains focus again, the effect takes that view and passes it to
 * the focus helper.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';
import { useIsFocused, useRouter } from 'expo-router';

import { dialogueRepositoryProvider } from '@/chat-providers';
import type { DialogueSummary } from '@/repositories/dialogue-repository';
import { dialogueLocation } from '@/ui/dialogues/dialogue-messages';
import { dialogueTexts } from '@/ui/dialogues/texts';
import { focusWhenShown, type FocusTarget } from '@/ui/focus';
import { useWatch } from '@/ui/registry';
import { shellTexts } from '@/ui/shell-texts';
import { useLoad } from '@/ui/use-load';
import { errorText } from '@/ui/utils';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';
import { widgetTexts } from '@/ui/widgets/texts';

export function ExploreScreen() {
  const repository = useWatch(dialogueRepositoryProvider);
  const router = useRouter();
  const theme = useTheme();
  // All four values go into the request key, so a changed font scale reloads the list just as a
  // resize does.
  const { width, height, scale, fontScale } = useWindowDimensions();
  // The catalogue is asked for afresh whenever the window's metrics change, as on every build.
  const request = `${width}x${height}@${scale}/${fontScale}`;
  // Stays the same function until the repository changes, so an ordinary redraw does not hand
  // `useLoad` a new loader.
  const listed = useCallback(() => repository.listDialogues(), [repository]);
  const { state } = useLoad(listed, request);

  // The card that opened the viewer takes focus again when the person comes back from it.
  const focused = useIsFocused();
  // A ref rather than state, since remembering the card must not redraw the list.
  const openedCard = useRef<FocusTarget | null>(null);
  useEffect(() => {
    const card = openedCard.current;
    // The effect also runs when focus is lost; it returns without clearing the card, which has to
    // last until the person is back.
    if (!focused || card === null) return;
    // Cleared before use, so gaining focus later in another way does not move the reader to an old
    // card.
    openedCard.current = null;
    focusWhenShown(() => card);
  }, [focused]);

  const open = useCallback(
    (entry: DialogueSummary, card: FocusTarget | null) => {
      openedCard.current = card;
      // Ids may hold '/', '?', '#' or '%', so the address comes from `dialogueLocation` and is not
      // joined together here.
      router.push(dialogueLocation(entry.id));
    },
    [router],
  );
  // Stable as long as `open` is, which lets the memoised rows skip redraws of the screen.
  const renderItem = useCallback<ListRenderItem<DialogueSummary>>(
    ({ item }) => <DialogueRow entry={item} onOpen={open} />,
    [open],
  );

  let body;
  // The order of the tests counts: `state.value` can be read only once loading and failure are
  // ruled out.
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
  } else if (state.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{dialogueTexts.loadFailed(errorText(state.error))}</Text>
      </View>
    );
  } else if (state.value.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text>{dialogueTexts.noDialogues}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={state.value}
        keyExtractor={keyOf}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Gap}
        renderItem={renderItem}
      />
    );
  }

  return (
    <View style={styles.page}>
      <SectionTopBar title={shellTexts.sections.explore} />
      {body}
    </View>
  );
}

// Identifiers need not be unique, so the position keeps the keys apart.
const keyOf = (entry: DialogueSummary, index: number) => `${index}:${entry.id}`;

const chevron = (props: { color: string; style?: object }) => (
  <List.Icon {...props} icon="chevron-right" />
);

const DialogueRow = memo(function DialogueRow({
  entry,
  onOpen,
}: {
  entry: DialogueSummary;
  onOpen: (entry: DialogueSummary, card: FocusTarget | null) => void;
}) {
  // Filled in when the row mounts and read at the moment of the press, so `onOpen` gets the view
  // then on screen.
  const card = useRef<View>(null);
  return (
    <Card mode="contained" style={styles.card}>
      <List.Item
        ref={card}
        title={entry.title}
        description={entry.id}
        // Named by what it shows (title and id), so speech input finds it by what is written.
        accessibilityRole="button"
        onPress={() => onOpen(entry, card.current as FocusTarget | null)}
        right={chevron}
      />
    </Card>
  );
});

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 12 },
  gap: { height: 8 },
  card: { borderRadius: 16 },
});
