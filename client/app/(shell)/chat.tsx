export { ChatRoute as default } from '@/ui/shell/signed-in';
