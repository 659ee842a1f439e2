import { useImperativeHandle } from 'react';
import { ScrollView } from 'react-native';

import type { ChatListProps } from '@/ui/chat/chat-lists/types';

/**
 * The screen tests' chat list: every bubble, in order. The test renderer does no layout, and a
 * virtualised list draws nothing it has not measured; the real lists are checked in Chromium.
 */
function PlainChatList({
  handle,
  messages,
  keyOf,
  renderBubble,
  footer,
  onScroll,
  contentContainerStyle,
}: ChatListProps) {
  useImperativeHandle(handle, () => ({ scrollToEnd() {}, scrollToIndex() {} }));
  return (
    <ScrollView
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      testID="chat-list"
    >
      {messages.map((m) => (
        <Wrapped key={keyOf(m)}>{renderBubble(m)}</Wrapped>
      ))}
      {footer}
    </ScrollView>
  );
}

function Wrapped({ children }: { children: React.ReactNode }) {
  return children;
}

export const chatListImplementation = PlainChatList;
