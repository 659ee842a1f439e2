export { ResetPasswordRoute as default } from '@/ui/shell/routes';
