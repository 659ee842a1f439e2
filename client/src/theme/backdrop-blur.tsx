import { StyleSheet } from 'react-native';
import { BlurView } from 'expo-blur';

/** Blurs whatever lies behind the panel. `sigma` is the Gaussian's standard deviation in px. */
export function BackdropBlur({ sigma }: { sigma: number }) {
  // expo-blur's intensity runs to 100; about 5 units make one pixel of deviation on iOS.
  // Android draws a translucent view unless a BlurTargetView wraps what lies behind.
  return (
    <BlurView intensity={Math.min(100, sigma * 5)} tint="dark" style={StyleSheet.absoluteFill} />
  );
}
