export { ForgotPasswordScreen as default } from '@/ui/account/forgot-password-screen';
