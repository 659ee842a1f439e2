export { NotFoundRoute as default } from '@/ui/shell/routes';
