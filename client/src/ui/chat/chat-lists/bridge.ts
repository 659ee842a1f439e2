import { useCallback, useImperativeHandle, type ReactElement } from 'react';

import type { ChatMessage } from '@/models/chat-message';
import type { ChatListProps } from '@/ui/chat/chat-lists/types';

/**
 * What every candidate list does alike: answers the view's "go to the end" through its own
 * scroll call, and draws each row with the view's bubble.
 */
export function useChatListBridge(
  handle: ChatListProps['handle'],
  renderBubble: ChatListProps['renderBubble'],
  scrollToEnd: (animated: boolean) => void,
  focus?: () => void,
  scrollToIndex?: (index: number, animated: boolean) => void,
): ({ item }: { item: ChatMessage }) => ReactElement {
  useImperativeHandle(handle, () => ({ scrollToEnd, focus, scrollToIndex }));
  return useCallback(({ item }: { item: ChatMessage }) => renderBubble(item), [renderBubble]);
}
