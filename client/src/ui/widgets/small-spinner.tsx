import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

/** A spinning ring of an exact size and line width, for buttons. */
export function SmallSpinner({
  size = 18,
  lineWidth = 2,
  color,
  testID,
}: {
  size?: number;
  lineWidth?: number;
  color: string;
  testID?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: lineWidth,
        // Longhands only: a shorthand colour would paint over the gap on the web.
        borderTopColor: 'transparent',
        borderRightColor: color,
        borderBottomColor: color,
        borderLeftColor: color,
        transform: [{ rotate }],
      }}
    />
  );
}
