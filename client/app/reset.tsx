export { ResetPasswordRoute as default } from '@/ui/routes';
