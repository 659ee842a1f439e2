import { StyleSheet, View } from 'react-native';

/**
 * A CSS backdrop-filter: a true Gaussian blur of what lies behind, with no tint of its own
 * (expo-blur's web view adds saturation and a tint colour on top).
 */
export function BackdropBlur({ sigma }: { sigma: number }) {
  const filter = `blur(${sigma}px)`;
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { backdropFilter: filter, WebkitBackdropFilter: filter } as object,
      ]}
    />
  );
}
