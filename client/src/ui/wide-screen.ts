import { useWindowDimensions } from 'react-native';

/** Windows at least this many logical pixels wide get the fixed side panel. */
export const WIDE_SCREEN_MIN_WIDTH = 768;

export function isWideScreen(width: number): boolean {
  return width >= WIDE_SCREEN_MIN_WIDTH;
}

/** `isWideScreen` for the current window; follows resizes and rotations. */
export function useIsWideScreen(): boolean {
  return isWideScreen(useWindowDimensions().width);
}
