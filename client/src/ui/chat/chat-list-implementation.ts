import type { ChatListComponent } from '@/ui/chat/chat-lists/types';

/*
 * The list that draws the chat. Legend List won the comparison; the other candidates stay
 * buildable for the benchmark (EXPO_PUBLIC_KELUN_CHAT_LIST=flat|flash), and the variable is
 * inlined at build time, so a normal build carries only the chosen list.
 */
function pick(): ChatListComponent {
  const choice = process.env.EXPO_PUBLIC_KELUN_CHAT_LIST;
  if (choice === 'flash') return require('./chat-lists/flash').FlashChatList;
  if (choice === 'flat') return require('./chat-lists/flat').FlatChatList;
  return require('./chat-lists/legend').LegendChatList;
}

export const chatListImplementation: ChatListComponent = pick();
