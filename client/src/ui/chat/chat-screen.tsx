/*
 * Draws one conversation: the message list, the field below it, and the notices, banner and rename
 * dialog around them. `useChatSession` supplies the state and the actions on it; the screen
 * renders that state and passes typing and presses back. In the other direction, the ports let the
 * controller scroll the list, change route and report a session id. The screen itself keeps the
 * dialog's open flag, the copy notice and refs to the list and the field. A good part of the code
 * moves focus by hand, because pressed buttons get disabled or disappear while the person is
 * expected to go on writing.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Appbar, Button, Icon, Snackbar, Text, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRouter } from 'expo-router';
import * as Clipboard from 'expo-clipboard';

import type { ChatMessage } from '@/models/chat-message';
import { authControllerProvider, serviceStatusProvider } from '@/providers';
import { componentTheme, palette } from '@/theme/app-theme';
import { useChatSession, type ChatScreenPorts } from '@/ui/chat/chat-controller';
import { focusWhenShown, hiddenProps } from '@/ui/focus';
import { titleOf } from '@/ui/conversations';
import { useRegistry, useWatch } from '@/ui/registry';
import { ChatMessageList, type ChatMessageListHandle } from '@/ui/chat/chat-message-list';
import { CopyTextContext } from '@/ui/chat/message-copy';
import { RenameDialog } from '@/ui/widgets/rename-dialog';
import { SectionTopBar } from '@/ui/widgets/section-top-bar';
import { SmallSpinner } from '@/ui/widgets/small-spinner';
import { widgetTexts } from '@/ui/widgets/texts';

export interface ChatScreenProps {
  /** The trimmed session id, or absent for a new conversation. */
  sessionId?: string;
  initialMessage?: string;
  /** Puts the id of the conversation the screen opened or made into the address. */
  onAdopt?: (sessionId: string) => void;
  /** A message to bring into view and mark for a moment once the conversation is open. */
  messageIndex?: number;
  /** Called once that message is in view. */
  onMessageShown?: () => void;
}

/**
 * One line and five lines of text plus the padding above and below; the closing 2 equals the two
 * idle borders of 1. With a vertical padding of 10, for example, the field runs from 22 + 20 + 2 =
 * 44 to 110 + 20 + 2 = 132.
 */
const LINE_HEIGHT = 22;
const FIELD = componentTheme.textField;
const FIELD_MIN_HEIGHT = LINE_HEIGHT + 2 * FIELD.paddingVertical + 2;
const FIELD_MAX_HEIGHT = 5 * LINE_HEIGHT + 2 * FIELD.paddingVertical + 2;

/**
 * Kept at module level so that the default is the same function on each render and the effect that
 * depends on `onAdopt` does not run again for nothing.
 */
const noAdopt = () => {};

export function ChatScreen({
  sessionId,
  initialMessage,
  onAdopt = noAdopt,
  messageIndex,
  onMessageShown,
}: ChatScreenProps) {
  const registry = useRegistry();
  const router = useRouter();
  const list = useRef<ChatMessageListHandle>(null);
  // The ports are built once, so they would hold on to the first `onAdopt` for good. They call
  // through this ref instead, which the effect refreshes when the parent passes a new function.
  const adopt = useRef(onAdopt);
  useEffect(() => {
    adopt.current = onAdopt;
  }, [onAdopt]);
  // A state initialiser runs once, which gives the session hook the same ports object for the life
  // of the screen. Anything in here that can change between renders has to be read through a ref.
  const [ports] = useState<ChatScreenPorts>(() => ({
    registry,
    adopt: (id) => adopt.current(id),
    go: (location) => router.navigate(location),
    // The list is mounted only in the main view, so a scroll asked for while loading or after a
    // failed load is dropped.
    scroll: (request) => list.current?.scroll(request),
  }));
  const { controller, state } = useChatSession(ports, { sessionId, initialMessage });
  // The controls of the service's extensions show once it has said it has them.
  const capabilities = useWatch(authControllerProvider).capabilities;
  const canTruncate = capabilities.has('truncate');
  const canRename = capabilities.has('rename');
  const reachable = useWatch(serviceStatusProvider).reachable;
  const [renameOpen, setRenameOpen] = useState(false);
  const field = useRef<TextInput>(null);
  // Trimite and Oprește swap on one control that is disabled while a reply is sent: focus goes
  // on to the field, where the next message is written, rather than falling to the page.
  const keepFocus = () => {
    if (Platform.OS === 'web') field.current?.focus();
  };
  // Back at the end the person carries on writing; a screen reader is taken there too, without
  // raising a phone's keyboard. So after the actions whose buttons go once used.
  const focusField = useCallback(() => focusWhenShown(() => field.current), []);
  // Each keystroke changes `state.input` and renders the screen again. While `state.failed` and
  // the controller stay the same, the memo hands the list the same object.
  const failed = useMemo(
    () => ({
      messages: state.failed,
      retry: (message: ChatMessage) => {
        focusField();
        void controller.retryFailed(message);
      },
      discard: (message: ChatMessage) => {
        focusField();
        void controller.discardFailed(message);
      },
    }),
    [state.failed, controller, focusField],
  );
  const startEdit = useCallback(() => {
    // Focus is given directly here, keyboard and all on a phone, since the person is about to type
    // the correction.
    controller.startEdit();
    field.current?.focus();
  }, [controller]);
  // "Regenerează" goes while the new reply comes: focus waits in the field meanwhile.
  const regenerate = useCallback(() => {
    if (Platform.OS === 'web') field.current?.focus();
    void controller.regenerate();
  }, [controller]);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [copyNotice, setCopyNotice] = useState<{ id: number; text: string } | null>(null);
  // It closes over nothing that changes, so the context value stays the same across renders. A
  // result other than false counts as copied; a rejected promise takes the second handler and
  // shows the failure text.
  const copyText = useCallback((text: string) => {
    const show = (done: boolean) => {
      // The id is the Snackbar's key. A first copy gives 1; a second one while the notice is up
      // gives 2, which mounts a new Snackbar with its full 2000 ms instead of the remainder of the
      // old one.
      setCopyNotice((n) => ({
        id: (n?.id ?? 0) + 1,
        text: done ? 'Copiat' : 'Nu s-a putut copia.',
      }));
    };
    // The browser refuses without a secure page or permission: say so rather than "Copiat".
    Clipboard.setStringAsync(text).then(
      (done) => show(done !== false),
      () => show(false),
    );
  }, []);

  // The early returns have to stay below the last hook, because React needs the same hooks in the
  // same order on each render.
  if (state.phase === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          color={theme.colors.primary}
          size="large"
          accessibilityLabel={widgetTexts.loading}
        />
      </View>
    );
  }

  // Shared by the failure view and the main view, so a new chat can still be started when loading
  // has failed. Renaming also needs a loaded session.
  const topBar = (
    <SectionTopBar
      title={state.session?.title ?? 'Chat'}
      actions={
        <>
          {canRename && state.session !== null ? (
            <Tooltip title="Redenumește">
              <Appbar.Action
                icon="pencil-outline"
                accessibilityLabel="Redenumește"
                onPress={() => setRenameOpen(true)}
              />
            </Tooltip>
          ) : null}
          <Tooltip title="New chat">
            <Appbar.Action
              icon="plus"
              accessibilityLabel="New chat"
              onPress={() => void controller.newChat()}
            />
          </Tooltip>
        </>
      }
    />
  );

  if (state.phase === 'failed') {
    return (
      <View style={styles.page}>
        {topBar}
        <View style={[styles.centre, styles.failure]}>
          <Icon source="alert-circle-outline" size={40} color={theme.colors.error} />
          <Text style={[styles.failureText, { color: theme.colors.error }]}>{state.error}</Text>
          <Button
            mode="contained"
            icon="refresh"
            accessibilityLabel="Reîncearcă"
            style={styles.button}
            onPress={controller.retryLoad}
          >
            Reîncearcă
          </Button>
        </View>
      </View>
    );
  }

  // Sending has two stages. With no draft yet, Trimite stays in place, disabled and with a
  // spinner; once a draft exists, even an empty one, Oprește takes its place. When sending ends,
  // Trimite is back and enabled.
  const streaming = state.sending && state.draft !== null;
  const idle = !state.sending;
  // The rename dialog is a sibling of the inner page view, not a child, so hiding that page from
  // screen readers does not hide the dialog too. The list gets no edit or regenerate handler while
  // a reply is being sent, and no highlight index before the phase is `ready`.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      // Edge-to-edge Android no longer resizes the window for the keyboard, so both phones pad.
      behavior="padding"
      enabled={Platform.OS !== 'web'}
    >
      {/* Under the open dialog the page is out of a screen reader's reach. */}
      <View style={styles.page} {...hiddenProps(renameOpen)}>
        {topBar}
        {reachable ? null : <OfflineBanner />}
        {/* The notice sits over the foot of the conversation, clear of the message field. */}
        <View style={styles.page}>
          <CopyTextContext value={copyText}>
            <ChatMessageList
              ref={list}
              messages={state.session?.messages ?? NO_MESSAGES}
              waiting={state.waiting}
              stopped={state.stopped}
              failed={failed}
              draft={state.draft}
              onRegenerate={canTruncate && idle ? regenerate : undefined}
              onEdit={canTruncate && idle ? startEdit : undefined}
              highlightIndex={state.phase === 'ready' ? messageIndex : undefined}
              onHighlighted={onMessageShown}
              onWentToEnd={focusField}
            />
          </CopyTextContext>
          <Snackbar
            key={copyNotice?.id}
            visible={copyNotice !== null}
            duration={2000}
            onDismiss={() => setCopyNotice(null)}
          >
            {copyNotice?.text ?? ''}
          </Snackbar>
        </View>
        {state.error !== null ? (
          <View style={styles.errorLine} accessibilityRole="alert">
            <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
            <Text style={[styles.errorText, { color: theme.colors.error }]}>{state.error}</Text>
            {state.canRetryReply ? (
              <Button
                mode="text"
                compact
                icon="refresh"
                accessibilityLabel="Reîncearcă"
                disabled={state.sending}
                onPress={() => {
                  // Focus is requested first, while this button is still there; the error line
                  // holding it goes away once `state.error` is null.
                  focusField();
                  void controller.retryReply();
                }}
                style={styles.retry}
              >
                Reîncearcă
              </Button>
            ) : null}
          </View>
        ) : null}
        {state.editing !== null ? (
          <View style={styles.editLine}>
            <Icon source="pencil-outline" size={18} color={palette.white70} />
            <Text style={styles.editText}>Editezi ultimul mesaj</Text>
            <Button
              mode="text"
              compact
              accessibilityLabel="Renunță"
              onPress={() => {
                // Ending the edit removes this line and its button, so focus is put back in the
                // field. The Escape route calls `cancelEdit` alone, as focus is already there.
                controller.cancelEdit();
                field.current?.focus();
              }}
              style={styles.retry}
            >
              Renunță
            </Button>
          </View>
        ) : null}
        <View style={[styles.inputRow, { paddingBottom: 12 + insets.bottom }]}>
          <MessageField
            ref={field}
            value={state.input}
            onChangeText={controller.setInput}
            onSend={() => void controller.send()}
            onEscape={state.editing !== null ? controller.cancelEdit : undefined}
          />
          {streaming ? (
            <Button
              mode="contained"
              accessibilityLabel="Oprește"
              onPress={() => {
                // Focus moves before the stop, which can swap this button for the other one.
                keepFocus();
                controller.stop();
              }}
              style={styles.button}
              icon="stop"
            >
              Oprește
            </Button>
          ) : (
            <Button
              mode="contained"
              accessibilityLabel="Trimite"
              disabled={state.sending}
              onPress={() => {
                keepFocus();
                void controller.send();
              }}
              style={styles.button}
              icon={
                state.sending
                  ? ({ color }) => <SmallSpinner color={color} testID="send-spinner" />
                  : 'send'
              }
            >
              Trimite
            </Button>
          )}
        </View>
      </View>
      {renameOpen && state.session !== null ? (
        <RenameDialog
          title={titleOf(state.session)}
          onSave={controller.rename}
          onClose={() => setRenameOpen(false)}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * One shared empty array, so that without a session the list receives the same reference on each
 * render rather than a fresh `[]`.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** While the service does not answer: what is written waits on the device meanwhile. */
function OfflineBanner() {
  // With `polite`, a screen reader finishes what it is saying before it reads the banner.
  return (
    <View style={styles.offline} role="status" accessibilityLiveRegion="polite">
      <Text style={styles.offlineText}>Fără conexiune. Mesajele se trimit când revine.</Text>
    </View>
  );
}

/**
 * The message input: one line when empty, up to five as it fills, scrolling beyond. The return key
 * sends; on the web Shift+Enter makes a new line.
 */
function MessageField({
  value,
  onChangeText,
  onSend,
  onEscape,
  ref: outer,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /** Escape in the field (the web's keyboards); nothing when absent. */
  onEscape?: () => void;
  ref?: Ref<TextInput>;
}) {
  const [focused, setFocused] = useState(false);
  // The field needs the node itself for measuring, so it keeps its own ref and exposes the same
  // node through `outer`. The empty dependency list is enough because the input stays mounted as
  // long as this component does.
  const ref = useRef<TextInput>(null);
  useImperativeHandle(outer, () => ref.current as TextInput, []);

  // A web textarea does not grow by itself: size it to its content on every change.
  const fitToContent = useCallback(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (node === null || node.style === undefined) return;
    // `scrollHeight` is never less than the element's present inner height. Without this reset the
    // field would grow with the text but not shrink when lines are deleted.
    node.style.height = 'auto';
    // `scrollHeight` counts padding but not borders, while the height being set includes both.
    // With padding of 10 and borders of 1, two lines measure 44 + 20 = 64, and the 2 of borders
    // makes 66.
    const borders = node.offsetHeight - node.clientHeight;
    const wanted = node.scrollHeight + borders;
    node.style.height = `${Math.min(Math.max(wanted, FIELD_MIN_HEIGHT), FIELD_MAX_HEIGHT)}px`;
    // Below the limit the scrollbar stays hidden, so it cannot take width and rewrap the text.
    // With the same padding, six lines want 154: the height stops at 132 and scrolling is turned
    // on.
    node.style.overflowY = wanted > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
  }, []);
  // A layout effect runs before the browser paints, so the old height is not seen with the new
  // text. Depending on `value` also covers text set by the controller rather than typed;
  // `onLayout` covers a change of width, which rewraps the same text.
  useLayoutEffect(fitToContent, [value, fitToContent]);

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
      keyCode?: number;
    };
    // Hardware keyboards on tablets report Escape too.
    if (key.key === 'Escape' && onEscape !== undefined) {
      e.preventDefault?.();
      onEscape();
      return;
    }
    // On phones the return key sends through `onSubmitEditing`; handling Enter here as well would
    // send twice.
    if (Platform.OS !== 'web') return;
    // While an input method is composing, Enter confirms the suggested word and must not send.
    // Browsers report key code 229 for keys the input method handles, which catches cases where
    // `isComposing` is not set.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    // Keeps the browser from adding a line break to the text being sent.
    e.preventDefault();
    onSend();
  };

  // A textarea has two rows by default, so height `auto` would measure an empty field as two lines
  // tall.
  const webOnly = Platform.OS === 'web' ? ({ rows: 1 } as object) : {};
  // `submitBehavior="submit"` makes the return key of a multiline input submit without a line
  // break and without blurring, so a phone's keyboard stays up for the next message.
  return (
    <TextInput
      ref={ref}
      {...webOnly}
      style={[
        styles.field,
        webFieldStyle,
        {
          borderColor: focused ? FIELD.focusedLine : FIELD.idleLine,
          borderWidth: focused ? FIELD.focusedLineWidth : 1,
        },
      ]}
      value={value}
      onChangeText={onChangeText}
      placeholder="Scrie un mesaj…"
      placeholderTextColor={FIELD.hint}
      accessibilityLabel="Scrie un mesaj…"
      multiline
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={onSend}
      onKeyPress={onKeyPress}
      onLayout={fitToContent}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    />
  );
}

// The accent border marks focus; the browser's own ring would draw a second one.
const webFieldStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

/**
 * The field repeats the limits used in `fitToContent`, which holds phones to the same one to five
 * lines. `inputRow` aligns to the end so the button stays at the bottom as the field grows, and
 * the negative margin in `retry` keeps a button from making its line taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { padding: 24, gap: 12 },
  failureText: { textAlign: 'center' },
  errorLine: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  errorText: { flex: 1 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
  offlineText: { flex: 1, color: palette.white70, fontSize: 13 },
  retry: { marginVertical: -6 },
  editLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 4,
  },
  editText: { flex: 1, color: palette.white70 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  field: {
    flex: 1,
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    paddingHorizontal: FIELD.paddingHorizontal,
    paddingTop: FIELD.paddingVertical,
    paddingBottom: FIELD.paddingVertical,
    borderRadius: FIELD.radius,
    backgroundColor: FIELD.fill,
    color: palette.white,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    textAlignVertical: 'top',
  },
  button: { borderRadius: componentTheme.filledButton.radius, marginBottom: 4 },
});
