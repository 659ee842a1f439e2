export { ExploreScreen as default } from '@/ui/explore-screen';
