export { ForgotPasswordScreen as default } from '@/ui/forgot-password-screen';
