// The height a text takes when wrapped at a given width. A browser's text area reports a
// content height that never drops below its current height, so a field that must shrink
// again after its text is cleared measures an invisible copy of the text instead.
//
// The fields that use it grow to a few lines at most, and a longer text only scrolls inside
// them: the copy holds only as much of the text as fills more than that (a start of a text
// wraps to no more lines than the whole), so a very long text is not laid out again on
// every key.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** More than enough to wrap past five lines at any width a phone or a dialog gives. */
const PROBE_CHARS = 2000;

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
        {text.slice(0, PROBE_CHARS) + '|'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
});
