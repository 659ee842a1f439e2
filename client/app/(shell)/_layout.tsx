export { NavigationShell as default } from '@/ui/shell/navigation-shell';
