export { RegisterScreen as default } from '@/ui/register-screen';
