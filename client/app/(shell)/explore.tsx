export { ExploreScreen as default } from '@/ui/dialogues/explore-screen';
