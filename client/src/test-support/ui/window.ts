import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** Resizes the window as a rotation or a browser resize would. */
export function setWindowWidth(width: number, height = 900): void {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => {
    Dimensions.set({ window: size, screen: size });
  });
}
