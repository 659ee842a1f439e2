/** The list that draws the chat on the web. The chat benchmark's build puts a candidate in its place. */
export { WebChatList as chatListImplementation } from '@/ui/chat/chat-lists/web-list';
