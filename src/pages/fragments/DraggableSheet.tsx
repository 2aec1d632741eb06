// The body of a modal bottom sheet that the user can drag down to dismiss, as Android's
// sheets with a drag handle allow: past half its height, or flung downwards, it closes;
// otherwise it settles back.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { VelocityTracker } from '@/pages/fragments/velocityTracker';

/** Movement before a downward drag is taken from the sheet's content. */
const DRAG_SLOP = 8;
/** Pixels per second of a downward fling that closes the sheet wherever it is. */
const CLOSE_VELOCITY = 700;
const SETTLE_MS = 200;

export function DraggableSheet({
  visible,
  onDismiss,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const offset = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(0);
  const drag = useRef({ startX: 0, startY: 0, vt: new VelocityTracker() });

  // Each opening starts at rest, whatever the last drag left.
  useEffect(() => {
    if (visible) offset.setValue(0);
  }, [visible, offset]);

  const distance = (e: GestureResponderEvent) => Math.max(0, e.nativeEvent.pageY - drag.current.startY);
  const settle = (toValue: number, done?: () => void) =>
    Animated.timing(offset, { toValue, duration: SETTLE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start(
      () => done?.(),
    );

  return (
    <Animated.View
      style={[style, { transform: [{ translateY: offset }] }]}
      testID={testID}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      onStartShouldSetResponderCapture={(e) => {
        drag.current.startX = e.nativeEvent.pageX;
        drag.current.startY = e.nativeEvent.pageY;
        return false;
      }}
      onMoveShouldSetResponderCapture={(e) => {
        const dx = e.nativeEvent.pageX - drag.current.startX;
        const dy = e.nativeEvent.pageY - drag.current.startY;
        return dy > DRAG_SLOP && dy > Math.abs(dx);
      }}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        drag.current.vt.reset();
        drag.current.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageY);
      }}
      onResponderMove={(e) => {
        drag.current.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageY);
        offset.setValue(distance(e));
      }}
      onResponderRelease={(e) => {
        drag.current.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageY);
        const far = distance(e) > height / 2 || drag.current.vt.velocity() > CLOSE_VELOCITY;
        if (far) settle(height, onDismiss);
        else settle(0);
      }}
      onResponderTerminate={() => settle(0)}
    >
      {children}
    </Animated.View>
  );
}
