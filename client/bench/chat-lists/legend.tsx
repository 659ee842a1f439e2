/** The benchmark's Legend List candidate on the web (the app's list on phones). */
export { LegendChatList as chatListImplementation } from '@/ui/chat/chat-lists/legend';
