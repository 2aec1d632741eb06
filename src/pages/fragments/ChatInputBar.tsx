/*
 * Draws an input row that swaps between a text field and a hold-to-record button, with an optional
 * photo button at its end. The draft lives in state and leaves trimmed through onSend; the caret
 * lives in a ref, which a Shift+Enter newline reads and then briefly forces back onto the field.
 * Touches on the voice button go to one HoldToRecordGesture that reads the current props through a
 * getter, and the owner reports the recording back as isRecording. Two animated values turn the
 * input mode and the recording state into fades.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { HoldToRecordGesture } from '@/pages/fragments/holdToRecord';
import { TextHeightProbe } from '@/pages/fragments/TextHeightProbe';
import { RED_ACCENT } from '@/pages/fragments/ChatTimeline';
import { useKeyboardOverlap } from '@/widgets/useKeyboardOverlap';
import { useLatest } from '@/widgets/useLatest';
import { BottomSheet } from '@/widgets/BottomSheet';
import { Spinner } from '@/widgets/Spinner';
import type { PhotoSource } from '@/platform/photoPorts';

export interface ChatInputBarProps {
  /**
   * Receives text that is already trimmed and not empty.
   */
  onSend(text: string): void;
  onRecordStart(): void;
  onRecordEnd(): void;
  onRecordCancel(): void;
  /**
   * Owned by the parent: the bar only reports the gesture, and its label and colours change when
   * this prop does.
   */
  isRecording: boolean;
  /** Where photos can come from here; none: no photo button. */
  photoSources?: readonly PhotoSource[];
  /** Called within the press (a browser opens its file chooser only then). */
  onPickPhotos?(source: PhotoSource): void;
  /** Photos are being stored: the button shows it and waits. */
  addingPhotos?: boolean;
}

/**
 * Keyed by the whole PhotoSource union, so a source added there does not compile until it has a
 * label and an icon here.
 */
const photoSourceLabels: Record<PhotoSource, { label: string; icon: 'camera-outline' | 'image-multiple-outline' }> = {
  camera: { label: '拍照', icon: 'camera-outline' },
  library: { label: '从相册选择', icon: 'image-multiple-outline' },
};

/**
 * Milliseconds at an animation scale of 1; a scale of 0.5 gives 90, and 0 switches at once.
 */
const ANIM_MS = 180;
/** One line of text plus the field's inner margins. */
const MIN_FIELD_HEIGHT = 46;
/**
 * Past this the text scrolls inside the field. On the web, 100 less 22 of padding leaves 78: three
 * lines of 24 and the top of a fourth.
 */
const MAX_FIELD_HEIGHT = 100;
const WEB = Platform.OS === 'web';
const easeOut = Easing.out(Easing.cubic);

/**
 * Builds the same CSS gradient string for both platforms and puts it under the style key each one
 * reads. The return type is a bare object because these keys are not relied on to be in the style
 * types.
 */
function gradient(from: string, to: string): object {
  const css = `linear-gradient(to right, ${from}, ${to})`;
  return Platform.OS === 'web' ? { backgroundImage: css } : { experimental_backgroundImage: css };
}

/**
 * Offsets into the text; -1 stands for a position not yet reported by the field.
 */
type Selection = { start: number; end: number };

/**
 * A value that follows `on` from 0 to 1 and back, animated over ANIM_MS times the theme's
 * animation scale; it starts where `on` is, so nothing animates when the bar appears.
 */
function useAnimatedSwitch(on: boolean): Animated.Value {
  const { animation } = useTheme();
  // The lazy initialiser makes one Animated.Value for the component's life; a new one per render
  // would lose a running animation.
  const [value] = useState(() => new Animated.Value(on ? 1 : 0));
  // The side the value was last sent to. The effect also runs on mount and when the animation
  // scale changes, and this comparison keeps those runs from starting an animation.
  const target = useRef(on);
  useEffect(() => {
    if (target.current === on) return;
    target.current = on;
    // Driven from JavaScript because the values feed background, border and text colours, not just
    // opacity and scale.
    Animated.timing(value, { toValue: on ? 1 : 0, duration: ANIM_MS * animation.scale, easing: easeOut, useNativeDriver: false }).start();
  }, [on, value, animation.scale]);
  return value;
}

export function ChatInputBar(props: ChatInputBarProps) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  // The bar sits on the keyboard while it is up; the bottom inset lies under the keyboard then.
  const keyboardOverlap = useKeyboardOverlap();
  // Held by the bar rather than the field, so a draft survives a switch to voice mode, which
  // unmounts the field.
  const [text, setText] = useState('');
  const [voiceMode, setVoiceMode] = useState(false);
  const [height, setHeight] = useState(0);
  const selection = useRef<Selection>({ start: -1, end: -1 });
  // Set only to move the caret from code. While it is undefined the field manages its own
  // selection.
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);

  // The finger has moved past the cancel distance: a release now discards the note.
  const [willCancel, setWillCancel] = useState(false);
  // Made on the first touch, so that nothing reads the latest props while rendering.
  const gestureRef = useRef<HoldToRecordGesture | null>(null);
  // The gesture outlives many renders, so it gets a getter and not the props themselves; otherwise
  // it would keep calling the callbacks of the render that created it.
  const callbacks = useLatest({ ...props, onCancelZone: setWillCancel });
  const gesture = () => (gestureRef.current ??= new HoldToRecordGesture(() => callbacks.current));
  useEffect(
    () => () => {
      // Clearing the ref as well as disposing means that, should the effects be run again on the
      // same component, the next touch builds a fresh gesture instead of using a disposed one.
      gestureRef.current?.dispose();
      gestureRef.current = null;
    },
    [],
  );

  const [sourceMenu, setSourceMenu] = useState(false);
  const mode = useAnimatedSwitch(voiceMode);
  const rec = useAnimatedSwitch(props.isRecording);

  // Sends the trimmed draft and empties the field. A draft of only spaces or line breaks is
  // neither sent nor cleared.
  const _sendText = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    props.onSend(trimmed);
    setText('');
    // Keeps the remembered caret in step with the emptied field, without waiting for a selection
    // event.
    selection.current = { start: 0, end: 0 };
  };

  // Replaces the selected range with a line break and puts the caret after it. With "abcd" and 1
  // to 3 selected, the text becomes "a", a break and "d", and the caret lands at 2.
  const _insertNewLine = () => {
    let { start, end } = selection.current;
    // An unknown position, or one beyond the current text, counts as the end, so a newline before
    // any selection event is appended.
    if (start < 0 || start > text.length) start = text.length;
    if (end < 0 || end > text.length) end = text.length;
    if (end < start) [start, end] = [end, start];
    const next = text.slice(0, start) + '\n' + text.slice(end);
    const cursor = { start: start + 1, end: start + 1 };
    setText(next);
    selection.current = cursor;
    // Setting the value from code does not say where the caret belongs, so it is forced for this
    // change.
    setForcedSelection(cursor);
  };

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // A browser's key event carries these two fields, which the React Native type lacks; elsewhere
    // they may be undefined, and Enter then counts as plain.
    const ne = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // Enter pressed while an input method is composing confirms the candidate, so it must not send
    // a half-written text.
    if (ne.key !== 'Enter' || ne.isComposing) return;
    // Stops the browser's own line break, which would otherwise be added to the one inserted here
    // or left behind after sending.
    (e as unknown as { preventDefault?: () => void }).preventDefault?.();
    if (ne.shiftKey) _insertNewLine();
    else _sendText();
  };

  const _buildModeButton = () => (
    <Animated.View
      style={[
        styles.modeButton,
        {
          backgroundColor: mode.interpolate({ inputRange: [0, 1], outputRange: [colors.background, withOpacity(colors.accent, 0.16)] }),
          borderColor: mode.interpolate({ inputRange: [0, 1], outputRange: [colors.border, withOpacity(colors.accent, 0.35)] }),
        },
      ]}
    >
      <Pressable
        style={styles.fill}
        onPress={() => setVoiceMode((v) => !v)}
        accessibilityRole="button"
        accessibilityLabel={voiceMode ? '切换到文字输入' : '切换到语音输入'}
        testID="mode-button"
      >
        <MaterialCommunityIcons
          name={voiceMode ? 'keyboard' : 'microphone-outline'}
          size={22}
          color={voiceMode ? colors.accent : colors.textSecondary}
        />
      </Pressable>
    </Animated.View>
  );

  const sources = props.photoSources ?? [];
  // Ignored while photos are being stored. A single source is picked directly within this press;
  // with several, the menu opens and the press on its entry does the picking.
  const _onPhotoPress = () => {
    if (props.addingPhotos) return;
    if (sources.length === 1) props.onPickPhotos?.(sources[0]);
    else setSourceMenu(true);
  };
  const _buildPhotoButton = () => (
    <Pressable
      style={[styles.photoButton, { backgroundColor: colors.background, borderColor: colors.border }]}
      onPress={_onPhotoPress}
      accessibilityRole="button"
      accessibilityLabel="添加照片"
      accessibilityState={{ busy: props.addingPhotos === true }}
      testID="photo-button"
    >
      {props.addingPhotos ? (
        <Spinner color={colors.accent} />
      ) : (
        <MaterialCommunityIcons name="image-plus" size={22} color={colors.textSecondary} />
      )}
    </Pressable>
  );
  // Rendered only when there are at least two sources. Its bottom padding adds the safe area
  // inset: an inset of 34 gives 42.
  const _buildSourceMenu = () => (
    <BottomSheet
      visible={sourceMenu}
      onDismiss={() => setSourceMenu(false)}
      style={[styles.sheet, { backgroundColor: colors.surface, paddingBottom: 8 + insets.bottom }]}
      testID="photo-sources"
    >
      {sources.map((source) => (
        <Pressable
          key={source}
          style={styles.entry}
          accessibilityRole="button"
          onPress={() => {
            // Closing the menu only schedules a render, so the pick below still runs inside the
            // same press.
            setSourceMenu(false);
            props.onPickPhotos?.(source);
          }}
        >
          <MaterialCommunityIcons name={photoSourceLabels[source].icon} size={24} color={colors.textPrimary} />
          <Text style={[styles.entryLabel, { color: colors.textPrimary }]}>{photoSourceLabels[source].label}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );

  // The field grows with its content between the two limits: a measured 0 (nothing measured yet)
  // gives 46, 70 stays 70 and 140 gives 100. The measurement comes from the probe on the web and
  // from the field's content size elsewhere, never from both.
  const _buildTextField = () => (
    <View style={[styles.fieldBox, { backgroundColor: colors.background, borderColor: colors.border }]}>
      {/* In a browser the field's own content height only grows; a copy of the text also shrinks. */}
      {WEB ? <TextHeightProbe text={text} style={[styles.field, styles.webLines]} onHeight={setHeight} /> : null}
      <TextInput
        testID="chat-input"
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={1}
        placeholder="记录这一刻..."
        placeholderTextColor={colors.textSecondary}
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior={Platform.OS === 'web' ? undefined : 'submit'}
        onSubmitEditing={_sendText}
        onKeyPress={onKeyPress}
        selection={forcedSelection}
        onSelectionChange={(e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
          selection.current = e.nativeEvent.selection;
          // The forced caret has served once the field reports a selection; left in place, it
          // would pin the caret there.
          if (forcedSelection) setForcedSelection(undefined);
        }}
        onContentSizeChange={WEB ? undefined : (e) => setHeight(e.nativeEvent.contentSize.height)}
        style={[
          styles.field,
          { color: colors.textPrimary, height: Math.min(MAX_FIELD_HEIGHT, Math.max(MIN_FIELD_HEIGHT, height)) },
          WEB ? [styles.webLines, { outlineStyle: 'none' } as object] : null,
        ]}
      />
    </View>
  );

  const recording = props.isRecording;
  // The cancel zone matters only during a recording, so a leftover willCancel cannot change the
  // resting label.
  const voiceLabel = !recording ? '长按录音，说点什么' : willCancel ? '松开取消' : '松开发送 · 上滑取消';
  // Hands raw touches to the gesture. Page coordinates are used because they do not depend on the
  // button, which is scaled slightly while recording.
  const responder = {
    onStartShouldSetResponder: () => true,
    // Refuses to give the touch up while the gesture is active, so that a surrounding scroller
    // asking for it cannot cut off a recording.
    onResponderTerminationRequest: () => !gesture().isActive,
    onResponderGrant: (e: GestureResponderEvent) => gesture().down(e.nativeEvent.pageX, e.nativeEvent.pageY),
    onResponderMove: (e: GestureResponderEvent) => gesture().move(e.nativeEvent.pageX, e.nativeEvent.pageY),
    onResponderRelease: (e: GestureResponderEvent) => gesture().up(e.nativeEvent.pageX, e.nativeEvent.pageY),
    // The system can still take the touch away; the gesture is then ended without a position.
    onResponderTerminate: () => gesture().up(),
  };

  // Both looks are drawn; the recording one fades in over the resting one, since gradients
  // cannot be interpolated directly.
  const recColor = (idle: string, active: string) => rec.interpolate({ inputRange: [0, 1], outputRange: [idle, active] });
  // The responder sits on the outer view, and both gradient layers ignore pointers so that touches
  // reach it. The recording layer's opacity, the colours and the growth to 1.02 all follow the one
  // value, so they stay in step.
  const _buildVoiceInput = () => (
    <Animated.View
      {...responder}
      testID="voice-button"
      accessibilityRole="button"
      accessibilityLabel={voiceLabel}
      style={[
        styles.voiceButton,
        {
          borderColor: recColor(withOpacity(colors.accent, 0.18), withOpacity(RED_ACCENT, 0.35)),
          shadowColor: colors.accent,
          transform: [{ scale: rec.interpolate({ inputRange: [0, 1], outputRange: [1, 1.02] }) }],
        },
        WEB ? ({ userSelect: 'none', cursor: 'pointer' } as object) : null,
      ]}
    >
      <View style={[styles.voiceLayer, gradient(colors.background, withOpacity(colors.accent, 0.06))]} pointerEvents="none" />
      <Animated.View
        style={[styles.voiceLayer, gradient(withOpacity(RED_ACCENT, 0.14), withOpacity(colors.accent, 0.12)), { opacity: rec }]}
        pointerEvents="none"
      />
      <Animated.View style={[styles.dot, { backgroundColor: recColor(withOpacity(colors.accent, 0.65), RED_ACCENT) }]} />
      <Animated.Text
        selectable={false}
        style={[styles.voiceLabel, { color: recColor(colors.textSecondary, RED_ACCENT) }]}
      >
        {voiceLabel}
      </Animated.Text>
    </Animated.View>
  );

  // The larger of inset and keyboard overlap is used, not their sum: an inset of 34 gives 44 of
  // padding, and a keyboard overlapping by 300 gives 310, not 344.
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: colors.surface, borderTopColor: colors.border, paddingBottom: 10 + Math.max(insets.bottom, keyboardOverlap) },
      ]}
      testID="chat-input-bar"
    >
      {_buildModeButton()}
      <View style={{ width: 8 }} />
      <View style={{ flex: 1 }}>{voiceMode ? _buildVoiceInput() : _buildTextField()}</View>
      {sources.length > 0 ? (
        <>
          <View style={{ width: 8 }} />
          {_buildPhotoButton()}
          {sources.length > 1 ? _buildSourceMenu() : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Some sizes depend on each other. A web line of 24 plus 11 above and below makes the 46 of
 * MIN_FIELD_HEIGHT, and the voice layers' radius of 23 is the button's 24 less its border of 1.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 14, paddingTop: 10, borderTopWidth: 0.5 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  modeButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.03,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 10,
  },
  photoButton: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 24 },
  entryLabel: { marginLeft: 16, fontSize: 16 },
  fieldBox: {
    borderRadius: 22,
    borderWidth: 1,
    shadowColor: '#000',
    shadowOpacity: 0.025,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 10,
  },
  field: { paddingHorizontal: 16, paddingTop: 11, paddingBottom: 11, fontSize: 16, textAlignVertical: 'top' },
  // One fixed line height for the field and its measured copy, so both wrap to the same height.
  webLines: { lineHeight: 24 },
  voiceButton: {
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.08,
    shadowOffset: { width: 0, height: 5 },
    shadowRadius: 14,
  },
  voiceLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 23 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  voiceLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.2, lineHeight: 14 },
});
