import { useCallback, useMemo, useRef } from 'react';
import { FlatList } from 'react-native';

import type { ChatMessage } from '@/models/chat-message';
import { useChatListBridge } from '@/ui/chat/chat-lists/bridge';
import type { ChatListProps } from '@/ui/chat/chat-lists/types';

/**
 * The benchmark's FlatList candidate at its best for chat: inverted, so it starts at the newest
 * message without measuring the ones above.
 */
export function FlatChatList({
  handle,
  messages,
  keyOf,
  renderBubble,
  extraData,
  footer,
  onScroll,
  contentContainerStyle,
}: ChatListProps) {
  const list = useRef<FlatList<ChatMessage>>(null);
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const renderItem = useChatListBridge(
    handle,
    renderBubble,
    (animated) => {
      list.current?.scrollToOffset({ offset: 0, animated });
    },
    undefined,
    // Inverted: the newest message is row 0.
    (index, animated) => {
      list.current?.scrollToIndex({
        index: messages.length - 1 - index,
        animated,
        viewPosition: 0.5,
      });
    },
  );
  // Inverted, the end is offset 0: report the distance as the other lists do.
  const onInvertedScroll = useCallback<ChatListProps['onScroll']>(
    (e) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      onScroll({
        ...e,
        nativeEvent: {
          ...e.nativeEvent,
          contentOffset: {
            x: contentOffset.x,
            y: contentSize.height - layoutMeasurement.height - contentOffset.y,
          },
        },
      });
    },
    [onScroll],
  );
  return (
    <FlatList
      ref={list}
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      // Inverted, the header is drawn after the newest message.
      ListHeaderComponent={footer}
      onScroll={onInvertedScroll}
      scrollEventThrottle={16}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      // Rows not measured yet: near it first, then there once they are.
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        setTimeout(
          () => list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 }),
          100,
        );
      }}
    />
  );
}

/** What the benchmark's build (KELUN_BENCH_CHAT_LIST) puts in place of the app's list. */
export const chatListImplementation = FlatChatList;
