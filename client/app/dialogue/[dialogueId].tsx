export { DialogueViewerRoute as default } from '@/ui/shell/routes';
