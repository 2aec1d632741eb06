// A photo full screen: pinch (or the mouse wheel) zooms, a drag moves the zoomed photo, a
// swipe down leaves, and so do "关闭" and back (the browser's Back included). Drawn inside the
// app's window through the portal host, so the lock screen still covers it.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePhotoUri } from '@/pages/fragments/usePhotoUri';
import { PhotoImage } from '@/widgets/PhotoImage';
import { useBackPress } from '@/widgets/useBackPress';

const MAX_SCALE = 5;
/** How far down (px) or how fast (px/ms) a swipe must go to leave. */
const LEAVE_DISTANCE = 120;
const LEAVE_SPEED = 1;

function distance(e: GestureResponderEvent): number {
  const [a, b] = e.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(1, s));
}

export interface PhotoViewerProps {
  /** The photo's file name; null when none is shown. */
  name: string | null;
  onClose(): void;
}

export function PhotoViewer({ name, onClose }: PhotoViewerProps) {
  useBackPress(name !== null, () => {
    onClose();
    return true;
  });
  if (name === null) return null;
  return (
    <Portal>
      <Viewer name={name} onClose={onClose} />
    </Portal>
  );
}

function Viewer({ name, onClose }: { name: string; onClose(): void }) {
  const insets = useSafeAreaInsets();
  const uri = usePhotoUri(name, true);
  const [scale] = useState(() => new Animated.Value(1));
  const [pan] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const [backdrop] = useState(() => new Animated.Value(1));
  // The gesture's state, outside React: it changes on every move.
  const g = useRef({ scale: 1, startScale: 1, startDistance: 0, x: 0, y: 0, pinching: false });
  const close = useRef(onClose);
  close.current = onClose;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => {
          g.current.pinching = e.nativeEvent.touches.length >= 2;
          if (g.current.pinching) {
            g.current.startDistance = distance(e);
            g.current.startScale = g.current.scale;
          }
        },
        onPanResponderMove: (e, s) => {
          const st = g.current;
          if (e.nativeEvent.touches.length >= 2) {
            if (!st.pinching) {
              st.pinching = true;
              st.startDistance = distance(e);
              st.startScale = st.scale;
            }
            if (st.startDistance > 0) {
              st.scale = clampScale((st.startScale * distance(e)) / st.startDistance);
              scale.setValue(st.scale);
            }
            return;
          }
          if (st.pinching) return;
          if (st.scale > 1) pan.setValue({ x: st.x + s.dx, y: st.y + s.dy });
          else {
            // Not zoomed: only a downward pull, the background fading with it.
            const dy = Math.max(0, s.dy);
            pan.setValue({ x: 0, y: dy });
            backdrop.setValue(1 - Math.min(0.7, dy / 400));
          }
        },
        onPanResponderRelease: (_e, s) => {
          const st = g.current;
          if (st.pinching) {
            st.pinching = false;
            if (st.scale === 1) pan.setValue({ x: 0, y: 0 });
            return;
          }
          if (st.scale > 1) {
            st.x += s.dx;
            st.y += s.dy;
            return;
          }
          if (s.dy > LEAVE_DISTANCE || s.vy > LEAVE_SPEED) {
            close.current();
            return;
          }
          pan.setValue({ x: 0, y: 0 });
          backdrop.setValue(1);
        },
        onPanResponderTerminationRequest: () => false,
      }),
    [scale, pan, backdrop],
  );

  // The mouse wheel zooms in a browser.
  const surface = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = surface.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const s = clampScale(g.current.scale * Math.exp(-e.deltaY / 300));
      g.current.scale = s;
      scale.setValue(s);
      if (s === 1) {
        g.current.x = 0;
        g.current.y = 0;
        pan.setValue({ x: 0, y: 0 });
      }
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scale, pan]);

  return (
    <View style={StyleSheet.absoluteFill} testID="photo-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]} />
      <View ref={surface} style={StyleSheet.absoluteFill} {...responder.panHandlers} testID="photo-viewer-surface">
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] },
          ]}
          pointerEvents="none"
        >
          {uri !== null ? <PhotoImage uri={uri} contain style={styles.fill} testID="photo-viewer-image" accessibilityLabel="照片" /> : null}
        </Animated.View>
      </View>
      <View style={[styles.bar, { top: insets.top + 8 }]}>
        <Button mode="contained-tonal" onPress={() => onClose()} testID="photo-viewer-close" accessibilityLabel="关闭">
          关闭
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: '#000' },
  fill: { width: '100%', height: '100%' },
  bar: { position: 'absolute', right: 12 },
});
