/*
 * Adapts FlashList to the props the chat's lists share, so the benchmark can swap it in. The
 * bridge takes the handle, the bubble renderer and the scroll callbacks, and gives back the
 * renderItem the list draws rows with.
 */
import { useRef } from 'react';
import { FlashList, type FlashListRef } from '@shopify/flash-list';

import type { ChatMessage } from '@/models/chat-message';
import { useChatListBridge } from '@/ui/chat/chat-lists/bridge';
import type { ChatListProps } from '@/ui/chat/chat-lists/types';

/** The benchmark's FlashList candidate, set up for chat as its documentation suggests. */
export function FlashChatList({
  handle,
  messages,
  keyOf,
  renderBubble,
  extraData,
  footer,
  onScroll,
  contentContainerStyle,
}: ChatListProps) {
  // Null until the list mounts, so a scroll asked for earlier does nothing.
  const list = useRef<FlashListRef<ChatMessage>>(null);
  const renderItem = useChatListBridge(
    handle,
    renderBubble,
    (animated) => {
      list.current?.scrollToEnd({ animated });
    },
    undefined,
    (index, animated) => {
      // Messages are passed in their given order, so the index needs no conversion; viewPosition
      // 0.5 puts the row mid-screen.
      void list.current?.scrollToIndex({ index, animated, viewPosition: 0.5 });
    },
  );
  return (
    <FlashList
      ref={list}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      ListFooterComponent={footer}
      maintainVisibleContentPosition={{
        startRenderingFromBottom: true,
        autoscrollToBottomThreshold: 0.1,
      }}
      onScroll={onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/** What the benchmark's build (KELUN_BENCH_CHAT_LIST) puts in place of the app's list. */
export const chatListImplementation = FlashChatList;
