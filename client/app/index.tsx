export { LaunchRedirect as default } from '@/ui/shell/routes';
