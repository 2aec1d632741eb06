// The height a text takes when wrapped at a given width. A browser's text area reports a
// content height that never drops below its current height, so a field that must shrink
// again after its text is cleared measures an invisible copy of the text instead.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

export function TextHeightProbe({
  text,
  style,
  onHeight,
}: {
  text: string;
  /** The field's font, line height and inner margins, so the copy wraps as the field does. */
  style: StyleProp<TextStyle>;
  onHeight(height: number): void;
}) {
  return (
    <View style={styles.probe} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      {/* The extra mark gives an empty text, or one ending in a line break, its last line. */}
      <Text style={style} onLayout={(e) => onHeight(e.nativeEvent.layout.height)}>
        {text + '|'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
});
