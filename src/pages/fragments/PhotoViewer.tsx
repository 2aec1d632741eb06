// A photo full screen: pinch (or the mouse wheel) zooms, a drag moves the zoomed photo, a
// swipe down leaves, and so do "关闭" and back (the browser's Back included). Drawn inside the
// app's window through the portal host, so the lock screen still covers it.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead } from '@/core/providerScope';
import { usePhotoUriOf } from '@/pages/fragments/usePhotoUri';
import { PhotoService } from '@/services/photoService';
import { PhotoImage } from '@/platform/photoImage';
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
  // Read here: the portal's content is drawn outside the screen's scope.
  const photos = useRead(PhotoService);
  if (name === null) return null;
  return (
    <Portal>
      <Viewer name={name} photos={photos} onClose={onClose} />
    </Portal>
  );
}

/** The viewer's zoom, pan and pull-down, outside React: they change on every move. */
class ViewerGesture {
  readonly scale = new Animated.Value(1);
  readonly pan = new Animated.ValueXY({ x: 0, y: 0 });
  readonly backdrop = new Animated.Value(1);
  private _onClose: () => void = () => undefined;
  private _scale = 1;
  private _startScale = 1;
  private _startDistance = 0;
  private _x = 0;
  private _y = 0;
  private _pinching = false;

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (e) => {
      this._pinching = e.nativeEvent.touches.length >= 2;
      if (this._pinching) this._startPinch(e);
    },
    onPanResponderMove: (e, g) => {
      if (e.nativeEvent.touches.length >= 2) {
        if (!this._pinching) {
          this._pinching = true;
          this._startPinch(e);
        }
        if (this._startDistance > 0) this._setScale((this._startScale * distance(e)) / this._startDistance);
        return;
      }
      if (this._pinching) return;
      if (this._scale > 1) this.pan.setValue({ x: this._x + g.dx, y: this._y + g.dy });
      else {
        // Not zoomed: only a downward pull, the background fading with it.
        const dy = Math.max(0, g.dy);
        this.pan.setValue({ x: 0, y: dy });
        this.backdrop.setValue(1 - Math.min(0.7, dy / 400));
      }
    },
    onPanResponderRelease: (_e, g) => {
      if (this._pinching) {
        this._pinching = false;
        return;
      }
      if (this._scale > 1) {
        this._x += g.dx;
        this._y += g.dy;
        return;
      }
      if (g.dy > LEAVE_DISTANCE || g.vy > LEAVE_SPEED) {
        this._onClose();
        return;
      }
      this.pan.setValue({ x: 0, y: 0 });
      this.backdrop.setValue(1);
    },
    onPanResponderTerminationRequest: () => false,
  });

  /** What a swipe down calls: the screen's way of leaving the viewer. */
  setOnClose(close: () => void): void {
    this._onClose = close;
  }

  /** A turn of the mouse wheel: up zooms in. */
  wheel(deltaY: number): void {
    this._setScale(this._scale * Math.exp(-deltaY / 300));
  }

  private _startPinch(e: GestureResponderEvent): void {
    this._startDistance = distance(e);
    this._startScale = this._scale;
  }

  private _setScale(s: number): void {
    this._scale = clampScale(s);
    this.scale.setValue(this._scale);
    // Back at its own size, the photo is centred again.
    if (this._scale === 1) {
      this._x = 0;
      this._y = 0;
      this.pan.setValue({ x: 0, y: 0 });
    }
  }
}

function Viewer({ name, photos, onClose }: { name: string; photos: PhotoService; onClose(): void }) {
  const insets = useSafeAreaInsets();
  const uri = usePhotoUriOf(photos, name, true);
  const [gesture] = useState(() => new ViewerGesture());
  useEffect(() => {
    gesture.setOnClose(onClose);
  }, [gesture, onClose]);

  // The mouse wheel zooms in a browser.
  const surface = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = surface.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      gesture.wheel(e.deltaY);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [gesture]);

  return (
    <View style={StyleSheet.absoluteFill} testID="photo-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: gesture.backdrop }]} />
      <View ref={surface} style={StyleSheet.absoluteFill} {...gesture.responder.panHandlers} testID="photo-viewer-surface">
        <Animated.View
          style={[StyleSheet.absoluteFill, { transform: [{ translateX: gesture.pan.x }, { translateY: gesture.pan.y }, { scale: gesture.scale }] }]}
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
