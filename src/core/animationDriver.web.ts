// A browser has no native animation driver. Libraries written for phones (Paper's dialogs,
// messages, buttons, fields and spinners) ask for it in nearly every animation, and React
// Native for Web then warns in the console and runs the animation in JavaScript anyway. Asking
// for the JavaScript driver up front runs the same animations, without the warning.
import { Animated } from 'react-native';

let adapted = false;

/** Adapts Animated to the platform before anything animates; called once by the entry point. */
export function adaptAnimationsToPlatform(): void {
  if (adapted) return;
  adapted = true;
  // The typings declare Animated a read-only namespace; at run time it is a plain object.
  const animated = Animated as { -readonly [K in 'timing' | 'spring' | 'decay']: (typeof Animated)[K] };
  const { timing, spring, decay } = animated;
  animated.timing = (value, config) => timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value, config) => spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value, config) => decay(value, { ...config, useNativeDriver: false });
}
