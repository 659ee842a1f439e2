export { DialogueViewerRoute as default } from '@/ui/routes';
