// On the web the drawer needs no gesture handler, and loading its index would bring the animation
// library onto the first path.
export { View as GestureRoot } from 'react-native';
