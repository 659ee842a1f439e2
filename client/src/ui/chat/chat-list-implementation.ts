/**
 * The list that draws the chat on phones (the web's is in the .web.ts beside this). The chat
 * benchmark's build puts a candidate in its place.
 */
export { LegendChatList as chatListImplementation } from '@/ui/chat/chat-lists/legend';
