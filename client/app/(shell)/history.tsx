export { HistoryScreen as default } from '@/ui/history-screen';
