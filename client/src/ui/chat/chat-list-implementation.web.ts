/** The list that draws the chat on the web. The chat benchmark's build puts a candidate in its place. */
export { WindowChatList as chatListImplementation } from '@/ui/chat/chat-lists/window.web';
