export { SettingsScreen as default } from '@/ui/account/settings-screen';
