export { RegisterScreen as default } from '@/ui/account/register-screen';
