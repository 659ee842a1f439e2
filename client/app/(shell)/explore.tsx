export { ExploreScreen as default } from '@/ui/shell/signed-in';
