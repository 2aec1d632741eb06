// The body of a modal bottom sheet: it rises from the bottom edge when shown (its modal only
// fades the scrim in), and the user can drag it down to dismiss it, as Android's sheets with
// a drag handle allow: past half its height, or flung downwards, it closes; otherwise it
// settles back.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { VelocityTracker } from '@/widgets/velocityTracker';

/** Movement before a downward drag is taken from the sheet's content. */
const DRAG_SLOP = 8;
/** Pixels per second of a downward fling that closes the sheet wherever it is. */
const CLOSE_VELOCITY = 700;
const SETTLE_MS = 200;
const ENTER_MS = 250;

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
  // Below the screen until its height is known, then it rises.
  const [offset] = useState(() => new Animated.Value(Dimensions.get('window').height));
  const [height, setHeight] = useState(0);
  const risen = useRef(false);
  const drag = useRef({ startX: 0, startY: 0, vt: new VelocityTracker() });

  // Each opening rises afresh, whatever the last drag left.
  useEffect(() => {
    if (!visible) return;
    risen.current = false;
    offset.setValue(Dimensions.get('window').height);
  }, [visible, offset]);

  const distance = (e: GestureResponderEvent) => Math.max(0, e.nativeEvent.pageY - drag.current.startY);
  const settle = (toValue: number, done?: () => void, duration = SETTLE_MS) =>
    Animated.timing(offset, { toValue, duration, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start(
      () => done?.(),
    );

  return (
    <Animated.View
      style={[style, { transform: [{ translateY: offset }] }]}
      testID={testID}
      onLayout={(e) => {
        const h = e.nativeEvent.layout.height;
        setHeight(h);
        if (risen.current || h <= 0) return;
        risen.current = true;
        offset.setValue(h);
        settle(0, undefined, ENTER_MS);
      }}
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
