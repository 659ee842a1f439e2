import { useRef } from 'react';
import { Platform, useWindowDimensions } from 'react-native';
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';

import type { ChatMessage } from '@/models/chat-message';
import { useChatListBridge } from '@/ui/chat/chat-lists/bridge';
import type { ChatListProps } from '@/ui/chat/chat-lists/types';
import { prefersReducedMotion } from '@/ui/reduced-motion';

/** A virtualised list that starts at its end and follows it while the person reads there. */
export function LegendChatList({
  handle,
  messages,
  keyOf,
  renderBubble,
  extraData,
  footer,
  onScroll,
  contentContainerStyle,
}: ChatListProps) {
  const list = useRef<LegendListRef>(null);
  // Lets the first frame draw the newest bubbles before the list has measured itself.
  const { width, height } = useWindowDimensions();
  const renderItem = useChatListBridge(
    handle,
    renderBubble,
    (animated) => {
      // With reduced motion the list jumps instead of gliding.
      void list.current?.scrollToEnd({ animated: animated && !prefersReducedMotion() });
    },
    () => {
      // On the web the scroll area itself; phones have no keyboard focus to move.
      const node = list.current?.getScrollableNode() as { focus?: () => void } | null | undefined;
      node?.focus?.();
    },
    (index, animated) => {
      void list.current?.scrollToIndex({
        index,
        animated: animated && !prefersReducedMotion(),
        viewPosition: 0.5,
      });
    },
  );
  return (
    <LegendList
      ref={list}
      data={messages as ChatMessage[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      ListFooterComponent={footer}
      estimatedItemSize={88}
      estimatedListSize={{ width, height }}
      recycleItems
      initialScrollAtEnd
      maintainScrollAtEnd
      maintainScrollAtEndThreshold={0.1}
      maintainVisibleContentPosition
      onScroll={onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      // Bubbles hold only text: the list itself takes focus, so the keyboard can scroll it. On
      // the web the list draws a plain element that takes only DOM props, so those say it too.
      focusable
      tabIndex={0}
      accessibilityLabel="Mesaje"
      aria-label="Mesaje"
      role={Platform.OS === 'web' ? 'region' : undefined}
      style={{ flex: 1 }}
    />
  );
}
