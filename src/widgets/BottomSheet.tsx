// A modal bottom sheet drawn inside the app's own window (through Paper's portal host), not as a
// window of its own, so that the app's overlay layer (the lock screen) covers it. A scrim behind
// it closes it when tapped; back (Escape in a browser) closes it; the sheet rises when shown and
// can be dragged down to close. Sheet and scrim fade in and out together.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { DraggableSheet } from '@/widgets/DraggableSheet';
import { useBackPress } from '@/widgets/useBackPress';

const FADE_MS = 200;

export interface BottomSheetProps {
  visible: boolean;
  onDismiss(): void;
  /** The sheet's own look: background, corners, padding. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  scrimTestID?: string;
  children: React.ReactNode;
}

export function BottomSheet({ visible, onDismiss, style, testID, scrimTestID, children }: BottomSheetProps) {
  const { animation } = useTheme();
  const duration = FADE_MS * animation.scale;
  // Drawn from the moment it is visible until its fade-out has ended; never unmounted in
  // between, since unmounting the faded layer would stop its own fade.
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  // Without animations there is no fade-out to wait for.
  if (!visible && shown && duration === 0) setShown(false);
  const [opacity] = useState(() => new Animated.Value(0));
  const wasVisible = useRef(false);

  useEffect(() => {
    if (visible === wasVisible.current) return;
    wasVisible.current = visible;
    opacity.stopAnimation();
    if (duration === 0) {
      opacity.setValue(visible ? 1 : 0);
      return;
    }
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration, useNativeDriver: false }).start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
  }, [visible, duration, opacity]);

  useBackPress(visible, () => {
    onDismiss();
    return true;
  });

  if (!shown) return null;
  return (
    <Portal>
      <Animated.View
        style={[StyleSheet.absoluteFill, { opacity }]}
        pointerEvents={visible ? 'box-none' : 'none'}
        role="dialog"
        aria-modal
      >
        <Pressable style={styles.scrim} onPress={onDismiss} testID={scrimTestID} />
        <View style={styles.column} pointerEvents="box-none">
          <DraggableSheet visible={visible} onDismiss={onDismiss} style={[styles.sheet, style]} testID={testID}>
            {children}
          </DraggableSheet>
        </View>
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Behind the whole sheet, also while it rises or is dragged.
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  column: { flex: 1 },
  // The sheet sits at the bottom.
  sheet: { marginTop: 'auto' },
});
