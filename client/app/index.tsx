export { LaunchRedirect as default } from '@/ui/routes';
