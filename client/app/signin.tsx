export { SignInScreen as default } from '@/ui/sign-in-screen';
