export { HomeScreen as default } from '@/ui/shell/signed-in';
