export { ChatRoute as default } from '@/ui/routes';
