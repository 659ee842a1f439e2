/** The list that draws the chat. The chat benchmark's build puts a candidate in its place. */
export { LegendChatList as chatListImplementation } from '@/ui/chat/chat-lists/legend';
