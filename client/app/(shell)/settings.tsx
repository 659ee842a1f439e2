export { SettingsScreen as default } from '@/ui/settings-screen';
