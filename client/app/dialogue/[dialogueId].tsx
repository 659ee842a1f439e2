export { DialogueViewerRoute as default } from '@/ui/shell/signed-in';
