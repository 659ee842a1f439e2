import type { ComponentType, ReactElement, RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, StyleProp, ViewStyle } from 'react-native';

import type { ChatMessage } from '@/models/chat-message';

/** What the chat view can do to its list. */
export interface ChatListHandle {
  scrollToEnd(animated: boolean): void;
  /** Brings the message at `index` to the middle of the view. */
  scrollToIndex?(index: number, animated: boolean): void;
}

/** What the chat view asks of the list that draws its bubbles. */
export interface ChatListProps {
  handle: RefObject<ChatListHandle | null>;
  messages: readonly ChatMessage[];
  keyOf: (message: ChatMessage) => string;
  renderBubble: (message: ChatMessage) => ReactElement;
  extraData?: unknown;
  /** Drawn after the last message: the reply while it streams. */
  footer?: ReactElement | null;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  contentContainerStyle: StyleProp<ViewStyle>;
}

export type ChatListComponent = ComponentType<ChatListProps>;
