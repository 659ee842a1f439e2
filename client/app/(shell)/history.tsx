export { HistoryScreen as default } from '@/ui/shell/signed-in';
