export { ChatRoute as default } from '@/ui/shell/routes';
