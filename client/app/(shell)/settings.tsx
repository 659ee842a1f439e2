export { SettingsScreen as default } from '@/ui/shell/signed-in';
