/*
 * Shows a search field above either the conversation list it is given or the results for the typed
 * query. Each keystroke goes through the reducer; an effect then waits for a pause, runs the
 * search and dispatches one answer, tagged with the query it belongs to. The search asks the
 * service first, if it has that capability, and falls back to the stored sessions. The body is
 * chosen from the query and the answer together, so an older answer can stay on screen while a
 * newer one loads. Answers become keyed rows before the list draws them.
 */
import { memo, useCallback, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { chatHistoryRepositoryProvider, remoteChatSearchProvider } from '@/chat-providers';
import { authControllerProvider, type Registry } from '@/providers';
import {
  isSearchable,
  parseSnippet,
  searchSessions,
  type ChatSearchResult,
} from '@/repositories/chat-search';
import { AppTextField } from '@/theme/components';
import { dateTime } from '@/ui/history/history-format';
import { useRegistry } from '@/ui/registry';
import { errorText, useLatestTask } from '@/ui/utils';
import { uniqueKeys } from '@/ui/history/row-keys';

/** How long the typing must pause before a search starts. */
export const SEARCH_DEBOUNCE_MS = 250;

interface Found {
  results: ChatSearchResult[];
  /** True when the results come from the device copy, not the service. */
  onDevice: boolean;
}

/**
 * The service's search when it offers one and answers; the device copy otherwise (no extension,
 * the service away, or any failure of the call), with the same matching rules.
 */
export async function _search(registry: Registry, query: string): Promise<Found> {
  // Read once, before any await: the capability check, the token and the e-mail below all come
  // from this one lookup.
  const auth = registry.read(authControllerProvider);
  if (auth.capabilities.has('search')) {
    try {
      // Awaited inside the try, so a rejected call also reaches the catch. Returning the bare
      // promise would skip the fallback. The service gets the trimmed query, while the device
      // search gets the text as typed.
      const results = await registry
        .read(remoteChatSearchProvider)
        .search(query.trim(), auth.token);
      return { results, onDevice: false };
    } catch {
      // the device copy below
    }
  }
  // Outside the try: if reading the stored sessions fails too, the error goes to the caller, which
  // shows it as text.
  const sessions = await registry.read(chatHistoryRepositoryProvider).listSessions(auth.email);
  return { results: searchSessions(sessions, query), onDevice: true };
}

/**
 * The query travels with the answer so the view can tell whether it matches what the field holds
 * now. Only the failed form has `error`, and the `'error' in answer` checks rely on that.
 */
type Answer = { query: string } & (Found | { error: string });

interface State {
  query: string;
  /** The latest answer wanted; it stays while the next one is on its way. */
  answer: Answer | null;
}

type Action = { type: 'typed'; query: string } | { type: 'answered'; answer: Answer };

/**
 * Typing keeps the previous answer as long as the new query is searchable, so results don't
 * flicker between keystrokes. A query that isn't searchable drops the answer, so the next search
 * starts with the spinner and not with old results. An error is kept in the same way until the
 * next answer replaces it.
 */
function reduce(state: State, action: Action): State {
  if (action.type === 'answered') return { ...state, answer: action.answer };
  return { query: action.query, answer: isSearchable(action.query) ? state.answer : null };
}

const INITIAL: State = { query: '', answer: null };
const LABEL = 'Caută în conversații';

/**
 * The search field of History and, while it holds a query, the results in place of `children`
 * (the list of conversations). Results come as the person types, once the typing pauses; an
 * answer to an older query is dropped. Escape or the clear button empties the field.
 */
export function HistorySearch({
  onOpen,
  children,
}: {
  onOpen: (result: ChatSearchResult) => void;
  children?: ReactNode;
}) {
  const registry = useRegistry();
  const searches = useLatestTask();
  const theme = useTheme();
  const [state, dispatch] = useReducer(reduce, INITIAL);
  const { query, answer } = state;
  const active = isSearchable(query);

  // Runs again for each new query. The cleanup cancels a timer that has not fired, and `wanted`
  // covers a search already under way. Typing "plan" at 0 ms and "plane" at 100 ms clears the
  // first timer, and the only search starts at 350 ms, for "plane".
  useEffect(() => {
    // Whatever was on its way is no longer wanted, even when the new query is too short.
    const wanted = searches.start();
    if (!isSearchable(query)) return;
    const timer = setTimeout(() => {
      void (async () => {
        // Success and failure both end as an answer, so the spinner gives way to results or to an
        // error text, and no rejection escapes the un-awaited function.
        let next: Answer;
        try {
          next = { query, ...(await _search(registry, query)) };
        } catch (e) {
          next = { query, error: errorText(e) };
        }
        // Checked after the await, because the query may have changed while the search ran.
        // Without it, a slow answer to an older query could overwrite a newer one.
        if (wanted()) dispatch({ type: 'answered', answer: next });
      })();
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, registry, searches]);

  const onChangeText = useCallback((text: string) => dispatch({ type: 'typed', query: text }), []);
  const clear = useCallback(() => dispatch({ type: 'typed', query: '' }), []);
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (e.nativeEvent.key === 'Escape') clear();
    },
    [clear],
  );

  const renderItem = useCallback(
    ({ item }: { item: Row }) => <ResultRow result={item.result} onOpen={onOpen} />,
    [onOpen],
  );
  // Keys are computed once per answer. Typing redraws this component, but the list keeps the same
  // `data` array until another answer arrives.
  const rows = useMemo(
    () => (answer !== null && !('error' in answer) ? toRows(answer.results) : []),
    [answer],
  );

  // The children stay unless the query is searchable. After that there are three cases: no answer
  // yet gives the large spinner, a failed one the error text, and a successful one the results.
  let body: ReactNode = children;
  if (active && answer === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Se caută" />
      </View>
    );
  } else if (active && answer !== null && 'error' in answer) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{`Eroare: ${answer.error}`}</Text>
      </View>
    );
  } else if (active && answer !== null && !('error' in answer)) {
    // True while the results belong to an earlier query: with "plan" in the field and an answer
    // for "pla", the old rows stay and a small spinner appears beside them.
    const waiting = answer.query !== query;
    body = (
      <View style={styles.results}>
        <View style={styles.status} accessibilityLiveRegion="polite">
          {answer.onDevice ? (
            <Text variant="labelLarge" style={styles.onDevice}>
              Rezultate de pe acest dispozitiv
            </Text>
          ) : null}
          {waiting ? (
            <ActivityIndicator
              size="small"
              color={theme.colors.primary}
              accessibilityLabel="Se caută"
            />
          ) : null}
        </View>
        {answer.results.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.centredText}>Niciun rezultat.</Text>
          </View>
        ) : (
          <FlatList
            data={rows}
            keyExtractor={rowKey}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Gap}
            keyboardShouldPersistTaps="handled"
            renderItem={renderItem}
          />
        )}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.field}>
        <AppTextField
          label={LABEL}
          accessibilityLabel={LABEL}
          value={query}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          inputMode="search"
          returnKeyType="search"
          right={
            query === '' ? undefined : (
              <TextInput.Icon icon="close" accessibilityLabel="Șterge căutarea" onPress={clear} />
            )
          }
        />
      </View>
      {body}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

interface Row {
  key: string;
  result: ChatSearchResult;
}

/** Keys from the session and the message. */
function toRows(results: readonly ChatSearchResult[]): Row[] {
  // A session can appear once for its title and again for several messages, so the id alone is not
  // enough. Session "a" gives "a:title" and "a:3", and a second "a:3" becomes "a:3#1". Using `??`
  // keeps message index 0 as "a:0".
  const keys = uniqueKeys(results.map((r) => `${r.sessionId}:${r.messageIndex ?? 'title'}`));
  // `uniqueKeys` returns one key per id in the same order, so index i pairs each key with its
  // result. The empty string only satisfies the type.
  return results.map((result, i) => ({ key: keys[i] ?? '', result }));
}

const rowKey = (row: Row) => row.key;

/**
 * The memo helps only while `result` and `onOpen` keep their identity, so a parent passing a new
 * `onOpen` on each render redraws every visible row.
 */
const ResultRow = memo(function ResultRow({
  result,
  onOpen,
}: {
  result: ChatSearchResult;
  onOpen: (result: ChatSearchResult) => void;
}) {
  const parts = useMemo(() => parseSnippet(result.snippet), [result.snippet]);
  const title = result.title === '' ? 'Chat' : result.title;
  const date = dateTime(result.createdAt);
  // The snippet's parts are joined again for the accessibility label, so it is read as one text
  // and not split at the highlighted matches.
  const plain = parts.map((part) => part.text).join('');
  return (
    <TouchableRipple
      onPress={() => onOpen(result)}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${plain}, ${date}`}
      style={styles.row}
      borderless
    >
      <View>
        <Text variant="titleSmall" numberOfLines={1}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.snippet}>
          {parts.map((part, i) =>
            part.match ? (
              <Text key={i} style={styles.match}>
                {part.text}
              </Text>
            ) : (
              part.text
            ),
          )}
        </Text>
        <Text variant="bodySmall" style={styles.date}>
          {date}
        </Text>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: {
    paddingHorizontal: 12,
    paddingTop: 8,
    maxWidth: 924,
    width: '100%',
    alignSelf: 'center',
  },
  results: { flex: 1 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
    maxWidth: 924,
    width: '100%',
    alignSelf: 'center',
  },
  onDevice: { opacity: 0.8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 12 },
  gap: { height: 8 },
  row: {
    borderRadius: 16,
    padding: 12,
    maxWidth: 900,
    width: '100%',
    alignSelf: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
  },
  snippet: { marginTop: 4 },
  match: { fontWeight: '700' },
  date: { marginTop: 4, opacity: 0.7 },
});
