export { NavigationShell as default } from '@/ui/shell/signed-in';
