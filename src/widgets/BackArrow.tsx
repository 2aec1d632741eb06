// The back arrow of a page's title bar, named "返回" for screen readers.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { focusRing } from '@/core/theme/focusRing';
import { withOpacity } from '@/core/theme/color';

/**
 * The box is 40 by 40 and hitSlop adds 8 on each side, so touches count over up to 56 by 56,
 * within the parent's bounds. One colour tints the icon, ripple and focus ring.
 */
export function BackArrow({ color, onPress }: { color: string; onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={8}
      android_ripple={{ color: withOpacity(color, 0.12), borderless: true }}
      style={(state) => [styles.button, focusRing(color, state)]}
      testID="back-arrow"
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

/**
 * A radius of half the 40 side makes the button round.
 */
const styles = StyleSheet.create({
  button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
