// A label-only button on React Native's own views, for the first screen: Paper's Button (its
// surface, elevation and press animations) is among the heaviest parts of the first frame in a
// browser, and a text button needs none of them. Same size and label as Paper's compact text
// button; pressing tints the rounded box (natively with the ripple).
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { focusRing } from '@/core/theme/focusRing';
import { withOpacity } from '@/core/theme/color';

export interface TextButtonProps {
  label: string;
  color: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function TextButton({ label, color, onPress, style, testID }: TextButtonProps) {
  const tint = withOpacity(color, 0.12);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: tint }}
      style={(state) => [
        styles.button,
        state.pressed && Platform.OS !== 'android' ? { backgroundColor: tint } : null,
        focusRing(color, state),
        style,
      ]}
      testID={testID}
    >
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 40, paddingHorizontal: 8, borderRadius: 20, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '600' },
});
