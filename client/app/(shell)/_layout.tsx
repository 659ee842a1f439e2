export { NavigationShell as default } from '@/ui/navigation-shell';
