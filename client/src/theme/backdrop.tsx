/*
 * Draws the two surfaces behind the app's content, a full-size diagonal gradient and a rounded
 * blurred panel, each wrapping whatever children it is given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { BackdropBlur } from './backdrop-blur';

/**
 * The same values as the palette's gradientStart and gradientEnd; app-theme.ts imports this
 * module, so importing the palette here would form a cycle.
 */
const GRADIENT = ['#071726', '#0C2A47'] as const;

export function GradientBackground({ children }: { children?: ReactNode }) {
  return (
    <LinearGradient
      colors={GRADIENT}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
      testID="app-background"
    >
      {children ?? <View style={styles.empty} />}
    </LinearGradient>
  );
}

/**
 * The blur comes first so the translucent fill paints over it, and the clip cuts it to the rounded
 * corners.
 */
export function GlassPanel({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.glassClip} testID="glass-panel">
      <BackdropBlur sigma={14} />
      <View style={styles.glassFill}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { width: 0, height: 0 },
  glassClip: { flex: 1, borderRadius: 18, overflow: 'hidden' },
  glassFill: {
    flex: 1,
    backgroundColor: 'rgba(18, 43, 63, 0.7)',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
  },
});
