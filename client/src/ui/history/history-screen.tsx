/*
 * Shows the saved conversations and lets the user search, open, rename and delete them. A load
 * asks the service first and falls back to the device copy, remembering which of the two it shows.
 * Renames and committed deletes patch that loaded value in place, while chat events, the service's
 * return and successful deletes cause a fresh load. A delete that can be undone is merely filtered
 * out of the loaded value until it is committed. The remaining sessions become keyed rows, and an
 * effect on those rows moves the focus that a delete or undo left waiting in a ref.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Card,
  IconButton,
  List,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { useFocusEffect, useRouter } from 'expo-router';

import type { ChatSession } from '@/models/chat-session';
import type { ChatSearchResult } from '@/repositories/chat-search';
import {
  chatHistoryRepositoryProvider,
  chatEventsProvider,
  chatOutboxProvider,
  remoteChatHistoryRepositoryProvider,
} from '@/chat-providers';
import { authControllerProvider, serviceStatusProvider, type Registry } from '@/providers';
import {
  currentAccount,
  deleteConversation,
  renameConversation,
  type Account,
} from '@/ui/conversation-actions';
import { DeleteUndo } from '@/ui/history/delete-undo';
import { chatLocation, titleOf } from '@/ui/conversations';
import { sessionSubtitle } from '@/ui/history/history-format';
import { HistorySearch } from '@/ui/history/history-search';
import { focusWhenShown, hiddenProps, type FocusTarget } from '@/ui/focus';
import { useRegistry, useWatch } from '@/ui/registry';
import { useLoad } from '@/ui/use-load';
import { errorText } from '@/ui/utils';
import { RenameDialog } from '@/ui/widgets/rename-dialog';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';
import { widgetTexts } from '@/ui/widgets/texts';
import { uniqueKeys } from '@/ui/history/row-keys';

/** What a load of the list gives. */
interface Listed {
  sessions: ChatSession[];
  /**
   * Stays false when the service answered, even if conversations known just to the device were
   * added to its list. It controls the note above the list and whether the screen waits for the
   * service to return.
   */
  fromDevice: boolean;
}

/** How soon the list is read again after a change elsewhere; changes come in bursts. */
const CHANGE_RELOAD_MS = 150;

/**
 * The service's list, or the device copy when the service fails in any way. Conversations the
 * device started while the service was away stay listed from the device copy until the service
 * has them.
 */
export async function _load(registry: Registry): Promise<ChatSession[]> {
  return (await _loadWithSource(registry)).sessions;
}

/** As _load, saying whether the list is the device copy (the service did not give its own). */
export async function _loadWithSource(registry: Registry): Promise<Listed> {
  const auth = registry.read(authControllerProvider);
  const device = registry.read(chatHistoryRepositoryProvider);
  let listed: ChatSession[];
  try {
    // The `await` has to stay inside the `try`, or a rejected request would skip the fallback. The
    // service identifies the account by token, the device store by email.
    listed = await registry.read(remoteChatHistoryRepositoryProvider).listSessions(auth.token);
  } catch {
    // Not caught here: if the device store fails too, the load rejects with that error and the
    // screen shows it.
    return { sessions: await device.listSessions(auth.email), fromDevice: true };
  }
  return { sessions: await withDeviceOnly(registry, listed), fromDevice: false };
}

/**
 * Puts conversations the service has not received yet in front of its list, whatever their dates.
 * With the service listing 7, the device holding d1 and d2, and d1 waiting in the outbox, the
 * result is d1, 7; d2 is left out as a plain copy of something the service no longer lists.
 */
async function withDeviceOnly(registry: Registry, listed: ChatSession[]): Promise<ChatSession[]> {
  const auth = registry.read(authControllerProvider);
  const device = registry.read(chatHistoryRepositoryProvider);
  try {
    const waiting = new Set(await registry.read(chatOutboxProvider).deviceOnly());
    // The usual case, which saves reading the device list.
    if (waiting.size === 0) return listed;
    // A conversation can be in the service's list while its outbox entry still waits. Without this
    // check it would appear twice.
    const known = new Set(listed.map((s) => s.id));
    const onlyHere = (await device.listSessions(auth.email)).filter(
      (s) => waiting.has(s.id) && !known.has(s.id),
    );
    return [...onlyHere, ...listed];
  } catch {
    // These rows are an extra, so a failing outbox or device store leaves the service's list as it
    // is instead of turning a good load into a failed one.
    return listed;
  }
}

export function HistoryScreen() {
  const registry = useRegistry();
  const router = useRouter();
  const theme = useTheme();
  const load = useCallback(() => _loadWithSource(registry), [registry]);
  // `_refresh` keeps the list shown while it reloads; a pull also keeps its indicator up.
  const { state, refreshing, reload: _refresh, refresh: onPull, update } = useLoad(load);
  // Null while the first load runs and also when the load has failed; `state.status` tells the two
  // apart further down.
  const loaded = state.status === 'loaded' ? state.value : null;

  // After a delete, focus goes to the row that takes its place, or to the list once it is empty.
  const rowTargets = useRef(new Map<string, FocusTarget>());
  // The empty view has `tabIndex` -1 so that code can focus it without making it a tab stop.
  const emptyList = useRef<View>(null);
  // Keeps the position as well as the id, because the row can no longer be looked up once it is
  // gone. Set on the press and cleared when the effect on `rows` uses it or the delete fails.
  const focusAfterDelete = useRef<{ id: string; index: number } | null>(null);
  // After "Anulează" the snackbar that had focus goes: focus goes to the row that comes back.
  const focusAfterUndo = useRef<string | null>(null);
  // Rows report null when they unmount, as they do when scrolled far out of the list, so the map
  // holds mounted rows only.
  const onRowRef = useCallback((key: string, target: FocusTarget | null) => {
    if (target === null) rowTargets.current.delete(key);
    else rowTargets.current.set(key, target);
  }, []);

  // Changes made elsewhere, and the service coming back while the device copy is shown.
  const fromDevice = loaded?.fromDevice === true;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reloadSoon = () => {
      // The first change starts the timer and later ones join it: changes at 0, 50 and 140 ms give
      // one reload at 150 ms. Since the timer is not restarted, a steady stream of changes cannot
      // put the reload off for good.
      if (timer === null) {
        timer = setTimeout(() => {
          // Cleared before the reload starts, so a change that arrives during it schedules another
          // one.
          timer = null;
          void _refresh();
        }, CHANGE_RELOAD_MS);
      }
    };
    const stopEvents = registry.read(chatEventsProvider).listen(reloadSoon);
    return () => {
      stopEvents();
      // Without this a reload could start after the screen is gone.
      if (timer !== null) clearTimeout(timer);
    };
  }, [registry, _refresh]);
  useEffect(() => {
    // Listens only while the device copy is shown. When a reload brings the service's list,
    // `fromDevice` turns false and the returned function ends the subscription.
    if (!fromDevice) return;
    return registry.read(serviceStatusProvider).onReturn(() => void _refresh());
  }, [registry, fromDevice, _refresh]);

  const _delete = useCallback(
    async (session: ChatSession, account: Account) => {
      // On failure the pending focus is dropped; otherwise a later, unrelated change of the list
      // could move the focus.
      if (await deleteConversation(registry, session.id, account)) void _refresh();
      else focusAfterDelete.current = null;
    },
    [registry, _refresh],
  );

  // Where the service can take the extensions, a delete waits 5 s for "Anulează" first.
  const capabilities = useWatch(authControllerProvider).capabilities;
  const canRename = capabilities.has('rename');
  // Either extension is enough to delay deletes, while the rename button needs 'rename' itself.
  const undoable = canRename || capabilities.has('truncate');
  // Called by `undo` when the wait ends or is cut short. Once nothing is held, the filter in
  // `shown` stops hiding the row, so it has to leave the loaded list here or it would reappear
  // until the reload.
  const commitDelete = useCallback(
    ({ session, account }: HeldDelete) => {
      // Gone from the list for good: the reload after the delete confirms it.
      update((listed) => withoutSession(listed, session.id));
      void _delete(session, account);
    },
    [_delete, update],
  );
  // The initializer gives one instance for as long as the screen is mounted, so the waiting delete
  // survives renders. Its two functions are passed on detached, so they must work without `this`,
  // and `getHeld` must return the same object until the held delete changes.
  const [undo] = useState(() => new DeleteUndo<HeldDelete>());
  const held = useSyncExternalStore(undo.subscribe, undo.getHeld);
  // Leaving History (another section, signing out) sends the delete that waits.
  useFocusEffect(useCallback(() => () => undo.commit(), [undo]));
  // The focus effect covers going to another screen while this one stays mounted; this covers
  // unmounting. Both can run for one departure, so a commit with nothing held has to do nothing.
  useEffect(() => () => undo.commit(), [undo]);

  const [renaming, setRenaming] = useState<ChatSession | null>(null);
  const _rename = useCallback(
    async (session: ChatSession, title: string) => {
      // The row changes only after the rename has succeeded. A rejection skips the update and
      // passes through the returned promise to the dialog that called `onSave`.
      await renameConversation(registry, session.id, title);
      update((listed) => withTitle(listed, session.id, title));
    },
    [registry, update],
  );

  const onOpen = useCallback(
    (session: ChatSession) => router.navigate(chatLocation(session.id)),
    [router],
  );
  const onOpenResult = useCallback(
    (result: ChatSearchResult) =>
      router.navigate(chatLocation(result.sessionId, result.messageIndex)),
    [router],
  );
  const onDelete = useCallback(
    (session: ChatSession, index: number) => {
      // Recorded before the delete is held, because holding it changes `rows` and the effect there
      // reads this ref.
      focusAfterDelete.current = { id: session.id, index };
      // Read at the press and not at the commit, which may come seconds later or while signing
      // out, when another account or none could be current.
      const account = currentAccount(registry);
      if (undoable) undo.hold({ session, account }, commitDelete);
      else void _delete(session, account);
    },
    [registry, undoable, undo, _delete, commitDelete],
  );
  // The state setter serves as the handler: pressing the pencil stores the session, which opens
  // the dialog. Undefined makes the cards leave the button out.
  const onRename = canRename ? setRenaming : undefined;
  // Stable as long as its callbacks are, so a render of the screen alone does not redraw the
  // cards.
  const renderItem = useCallback(
    ({ item, index }: { item: Row; index: number }) => (
      <SessionCard
        rowKey={item.key}
        index={index}
        session={item.session}
        onOpen={onOpen}
        onDelete={onDelete}
        onRename={onRename}
        onRef={onRowRef}
      />
    ),
    [onOpen, onDelete, onRename, onRowRef],
  );
  // The held conversation is hidden, not removed, so an undo brings it back in its old place
  // without a reload.
  const shown = useMemo(
    () => (loaded === null ? [] : loaded.sessions.filter((s) => s.id !== held?.session.id)),
    [loaded, held],
  );
  const rows = useMemo(() => toRows(shown), [shown]);
  useEffect(() => {
    const back = rows.find((r) => r.session.id === focusAfterUndo.current);
    if (back !== undefined) {
      focusAfterUndo.current = null;
      // The target is passed as a lookup, not as a value, so the row's ref is read when the focus
      // is about to move.
      focusWhenShown(() => rowTargets.current.get(back.key) ?? null);
    }
    const gone = focusAfterDelete.current;
    // A delete sent directly leaves the row in the list until the reload, so the request for focus
    // stays pending over the renders in between.
    if (gone === null || rows.some((r) => r.session.id === gone.id)) return;
    focusAfterDelete.current = null;
    // The row that moved up has the same index; after the last row was deleted, the new last one
    // is taken. Of three rows, deleting index 2 leaves two and gives min(2, 1) = 1. Deleting the
    // sole row gives min(0, -1) = -1, so `next` is undefined and the empty view gets the focus.
    const next = rows[Math.min(gone.index, rows.length - 1)];
    focusWhenShown(() =>
      next === undefined
        ? (emptyList.current as FocusTarget | null)
        : (rowTargets.current.get(next.key) ?? null),
    );
  }, [rows]);

  let body;
  if (loaded !== null) {
    // An empty device copy shows no invitation to start a conversation: the note about the device
    // stands alone, centred by `deviceNoteAlone`.
    body =
      shown.length === 0 && loaded.fromDevice ? null : shown.length === 0 ? (
        <View style={styles.centre} ref={emptyList} tabIndex={-1}>
          <Text variant="bodyLarge" style={styles.centredText}>
            {'Nu ai conversații salvate încă.\nDeschide Chat și începe o discuție.'}
          </Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={rowKey}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onPull}
              tintColor={theme.colors.primary}
              colors={[theme.colors.primary]}
            />
          }
          renderItem={renderItem}
        />
      );
  } else if (state.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{`Eroare: ${errorText(state.error)}`}</Text>
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={theme.colors.primary}
          size="large"
          accessibilityLabel={widgetTexts.loading}
        />
      </View>
    );
  }

  // The snackbar and the dialog are siblings of the part that gets hidden. Inside it, the dialog
  // would be hidden from screen readers along with the list.
  return (
    <View style={styles.page}>
      {/* Under the open dialog the screen is out of a screen reader's reach. */}
      <View style={styles.page} {...hiddenProps(renaming !== null)}>
        <SectionTopBar
          title="History"
          actions={
            <Tooltip title="Refresh">
              <Appbar.Action
                icon="refresh"
                accessibilityLabel="Refresh"
                onPress={() => void _refresh()}
              />
            </Tooltip>
          }
        />
        <HistorySearch onOpen={onOpenResult}>
          {fromDevice ? (
            <View
              style={[styles.deviceNote, shown.length === 0 ? styles.deviceNoteAlone : null]}
              role="status"
            >
              <Text variant="bodyMedium" style={styles.deviceNoteText}>
                Din copia de pe acest dispozitiv
              </Text>
            </View>
          ) : null}

          {body}
        </HistorySearch>
      </View>
      <Snackbar
        visible={held !== null}
        // Its own timer would close it without deleting: the held delete decides when it goes.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={noop}
        action={{
          label: 'Anulează',
          accessibilityLabel: 'Anulează',
          onPress: () => {
            // Set before the undo, which changes `rows` and so runs the effect that reads this
            // ref.
            focusAfterUndo.current = held?.session.id ?? null;
            void undo.undo();
          },
        }}
      >
        Conversație ștearsă
      </Snackbar>
      {renaming !== null ? (
        <RenameDialog
          title={titleOf(renaming)}
          onSave={(title) => _rename(renaming, title)}
          onClose={() => setRenaming(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The delete together with the account it was asked for, so that committing it depends on nothing
 * that may have changed during the wait.
 */
interface HeldDelete {
  session: ChatSession;
  account: Account;
}

function noop() {}

/**
 * Gives a new object and leaves the loaded one untouched; `fromDevice` carries over, and an
 * unknown id changes nothing in the list.
 */
function withoutSession(listed: Listed, id: string): Listed {
  return { ...listed, sessions: listed.sessions.filter((s) => s.id !== id) };
}

/**
 * The order stays as it was, and sessions other than the renamed one keep their identity, so their
 * memoised cards need not render again.
 */
function withTitle(listed: Listed, id: string, title: string): Listed {
  return {
    ...listed,
    sessions: listed.sessions.map((s) => (s.id === id ? s.copyWith({ title }) : s)),
  };
}

function Gap() {
  return <View style={styles.gap} />;
}

interface Row {
  key: string;
  session: ChatSession;
}

/**
 * Pairs sessions and keys by index, so `uniqueKeys` must give one key per id in the same order.
 * The focus map uses these keys too: two rows sharing one would overwrite each other's target.
 */
function toRows(sessions: readonly ChatSession[]): Row[] {
  const keys = uniqueKeys(sessions.map((s) => s.id));
  return sessions.map((session, i) => ({ key: keys[i] ?? '', session }));
}

const rowKey = (row: Row) => row.key;

/**
 * Memoised, so it relies on the screen passing stable callbacks. The key comes in as `rowKey`
 * because React keeps a prop named `key` for itself.
 */
const SessionCard = memo(function SessionCard({
  rowKey: key,
  index,
  session,
  onOpen,
  onDelete,
  onRename,
  onRef,
}: {
  rowKey: string;
  index: number;
  session: ChatSession;
  onOpen: (session: ChatSession) => void;
  onDelete: (session: ChatSession, index: number) => void;
  /** Offers "Redenumește" when set. */
  onRename?: (session: ChatSession) => void;
  onRef: (key: string, target: FocusTarget | null) => void;
}) {
  // Title and subtitle are computed once for both the visible text and the accessibility label, so
  // the two cannot drift apart.
  const title = titleOf(session);
  const subtitle = sessionSubtitle(session);
  // Must be stable: React calls an old ref with null and the new one with the view whenever the
  // function changes, which would unregister and register the row on each render.
  const ref = useCallback(
    (view: View | null) => onRef(key, view as FocusTarget | null),
    [onRef, key],
  );
  return (
    <Card mode="contained" style={styles.card}>
      {/* The actions sit beside the row's button, not inside it: no button within a button. */}
      <View style={styles.rowLine}>
        <List.Item
          ref={ref}
          title={title}
          description={subtitle}
          onPress={() => onOpen(session)}
          // A button named by what it shows (title, date, count), as speech input reads it.
          accessibilityRole="button"
          accessibilityLabel={`${title}, ${subtitle}`}
          left={(props) => <List.Icon {...props} icon="chat-outline" />}
          style={styles.row}
        />
        <View style={styles.actions}>
          {onRename ? (
            <Tooltip title="Redenumește">
              <IconButton
                icon="pencil-outline"
                accessibilityLabel="Redenumește"
                onPress={() => onRename(session)}
              />
            </Tooltip>
          ) : null}
          <Tooltip title="Șterge">
            <IconButton
              icon="trash-can-outline"
              accessibilityLabel="Șterge"
              onPress={() => onDelete(session, index)}
            />
          </Tooltip>
        </View>
      </View>
    </Card>
  );
});

/**
 * `card` fills narrow screens and is centred at 900 on wide ones; `row` takes the width the action
 * buttons leave.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 12 },
  gap: { height: 8 },
  card: { borderRadius: 16, maxWidth: 900, width: '100%', alignSelf: 'center' },
  rowLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  row: { flex: 1, paddingLeft: 12, paddingRight: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  deviceNote: { paddingHorizontal: 16, paddingTop: 8, alignItems: 'center' },
  deviceNoteAlone: { flex: 1, justifyContent: 'center' },
  deviceNoteText: { opacity: 0.75, textAlign: 'center' },
});
