export { NotFoundRoute as default } from '@/ui/routes';
