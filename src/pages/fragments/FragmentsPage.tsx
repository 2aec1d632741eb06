import React, { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { PlatformServices } from '@/platform/platformServices';
import { createAudioDevices } from '@/platform/audio';
import { VoiceRecorderService } from '@/services/voiceRecorderService';
import { AudioPlayerService } from '@/services/audioPlayerService';
import { ChatTimeline } from '@/pages/fragments/ChatTimeline';
import { ChatInputBar } from '@/pages/fragments/ChatInputBar';
import { DaySwipeController } from '@/pages/fragments/daySwipe';
import { TextHeightProbe } from '@/pages/fragments/TextHeightProbe';
import { VelocityTracker } from '@/widgets/velocityTracker';
import { LoadFailed } from '@/widgets/LoadFailed';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';

const Timeline = memo(ChatTimeline);

/** Sideways drags are taken from the list once they are clearly horizontal. */
const DRAG_SLOP = 10;
/** How far a pull-down must go on web before it refreshes. */
const PULL_TRIGGER = 64;
/** Paper's indicator draws its ring a tenth of its size wide: a stroke of 2.5. */
const REFRESH_INDICATOR_SIZE = 25;

export interface FragmentsPageProps {
  showSnackBar(text: string): void;
}

export function FragmentsPage({ showSnackBar }: FragmentsPageProps) {
  const colors = useAppColors();
  const dates = useWatchType(DateProvider);
  const fragments = useWatchType(FragmentProvider);
  const platform = useRead(PlatformServices);

  const mounted = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Created with the screen, released with it.
  const services = useMemo(() => {
    const devices = createAudioDevices(platform.fileStore);
    return {
      recorder: new VoiceRecorderService(devices.createRecorder(), platform.fileStore, platform.clock),
      audio: new AudioPlayerService(devices.createPlayer(), platform.fileStore),
    };
  }, [platform]);

  const [playingId, setPlayingId] = useState<number | null>(null);
  const playingRef = useRef<number | null>(null);
  playingRef.current = playingId;
  const playerSub = useRef<(() => void) | null>(null);

  const [isRecording, setIsRecording] = useState(false);
  // A release that arrives while the recorder is still starting (permission prompt) discards.
  const recordPhase = useRef<'idle' | 'starting' | 'recording'>('idle');
  const releasedDuringStart = useRef(false);

  const [editing, setEditing] = useState<{ id: number; text: string } | null>(null);
  const [width, setWidth] = useState(0);

  const stateRef = useRef({ dates, fragments, showSnackBar });
  stateRef.current = { dates, fragments, showSnackBar };

  const swipe = useMemo(
    () =>
      new DaySwipeController({
        canGoPrevious: () => stateRef.current.dates.canGoPrevious,
        canGoNext: () => stateRef.current.dates.canGoNext,
        goPreviousDay: () => stateRef.current.dates.goPreviousDay(),
        goNextDay: () => stateRef.current.dates.goNextDay(),
        afterDayChange: () => _run(stateRef.current.fragments.loadFragmentsByDate(stateRef.current.dates.dateKey)),
        onChange: () => mounted.current && redraw(),
      }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      swipe.dispose();
      playerSub.current?.();
      playerSub.current = null;
      void services.audio.dispose().catch(() => {});
      void services.recorder.dispose().catch(() => {});
    };
  }, [services, swipe]);

  /**
   * Runs a store call started without waiting; a failure is shown, never swallowed: as a
   * message, unless it is a failed read the screen already shows in place of the list.
   */
  function _run(p: Promise<unknown>) {
    p.catch((e) => {
      const { fragments: f, showSnackBar: show } = stateRef.current;
      if (mounted.current && f.loadError !== errorText(e)) show(errorText(e));
    });
  }

  const _onSendText = useCallback((text: string) => {
    _run(stateRef.current.fragments.addTextFragment(text, stateRef.current.dates.dateKey));
  }, []);

  const _onRecordStart = useCallback(async () => {
    if (recordPhase.current !== 'idle') return;
    recordPhase.current = 'starting';
    releasedDuringStart.current = false;
    const permitted = await services.recorder.hasPermission();
    if (!permitted) {
      recordPhase.current = 'idle';
      if (mounted.current) stateRef.current.showSnackBar('需要麦克风权限才能录音');
      return;
    }
    try {
      await services.recorder.startRecording();
    } catch {
      recordPhase.current = 'idle';
      if (mounted.current) {
        setIsRecording(false);
        stateRef.current.showSnackBar('录音启动失败，请检查麦克风权限或设备支持');
      }
      return;
    }
    if (releasedDuringStart.current || !mounted.current) {
      recordPhase.current = 'idle';
      services.recorder.cancelRecording();
      await services.recorder.stopRecording().catch(() => null);
      return;
    }
    recordPhase.current = 'recording';
    setIsRecording(true);
  }, [services]);

  const _onRecordEnd = useCallback(async () => {
    setIsRecording(false);
    if (recordPhase.current === 'starting') {
      releasedDuringStart.current = true;
      return;
    }
    recordPhase.current = 'idle';
    let result = null;
    try {
      result = await services.recorder.stopRecording();
    } catch {
      result = null;
    }
    if (result && mounted.current) {
      const { dates: d, fragments: f } = stateRef.current;
      try {
        await f.addVoiceFragment(d.dateKey, result.durationSeconds, result.filePath);
      } catch (e) {
        if (mounted.current) stateRef.current.showSnackBar(errorText(e));
      }
    }
  }, [services]);

  const _onRecordCancel = useCallback(async () => {
    setIsRecording(false);
    if (recordPhase.current === 'starting') {
      releasedDuringStart.current = true;
      return;
    }
    recordPhase.current = 'idle';
    services.recorder.cancelRecording();
    await services.recorder.stopRecording().catch(() => null);
  }, [services]);

  const _onPlayVoice = useCallback(
    async (id: number, path: string) => {
      const audio = services.audio;
      try {
        if (playingRef.current === id) {
          await audio.stop();
          playingRef.current = null;
          if (mounted.current) setPlayingId(null);
          return;
        }
        await audio.stop();
        playingRef.current = null;
        if (mounted.current) setPlayingId(null);
        await audio.play(path);
        playingRef.current = id;
        if (mounted.current) setPlayingId(id);
        playerSub.current?.();
        playerSub.current = audio.onPlayerStateChanged((state) => {
          if ((state === 'completed' || state === 'stopped') && mounted.current && playingRef.current === id) {
            playingRef.current = null;
            setPlayingId(null);
          }
        });
      } catch {
        if (mounted.current) {
          playingRef.current = null;
          setPlayingId(null);
          stateRef.current.showSnackBar('录音播放失败，请重新录制一条试试');
        }
      }
    },
    [services],
  );

  const onPlay = useCallback(
    (id: number) => {
      // A tap that arrives after its note left the list (deleted, another day loaded) plays nothing.
      const f = stateRef.current.fragments.fragments.find((x) => x.id === id);
      if (!f) return;
      void _onPlayVoice(id, f.content);
    },
    [_onPlayVoice],
  );

  const onEdit = useCallback((id: number) => {
    const f = stateRef.current.fragments.fragments.find((x) => x.id === id);
    if (f && f.type === 'text') setEditing({ id, text: f.content });
  }, []);

  const onDelete = useCallback((id: number) => {
    _run(stateRef.current.fragments.deleteFragment(id));
  }, []);

  // Pull to refresh: the platform's indicator on Android; a drag of our own on web, where
  // the list has no native pull.
  const [refreshing, setRefreshing] = useState(false);
  const _refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await stateRef.current.fragments.loadFragmentsByDate(stateRef.current.dates.dateKey);
    } catch (e) {
      if (mounted.current) stateRef.current.showSnackBar(errorText(e));
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);
  const atTop = useRef(true);
  const onScrollTopChange = useCallback((top: boolean) => {
    atTop.current = top;
  }, []);
  const [pull, setPull] = useState(0);

  // Horizontal drags over the whole content area; vertical ones stay with the list.
  const drag = useRef<{ kind: 'swipe' | 'pull' | null; startX: number; startY: number; lastX: number; vt: VelocityTracker }>({
    kind: null,
    startX: 0,
    startY: 0,
    lastX: 0,
    vt: new VelocityTracker(),
  });
  const responder = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      drag.current.startX = e.nativeEvent.pageX;
      drag.current.startY = e.nativeEvent.pageY;
      drag.current.kind = null;
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      const dx = e.nativeEvent.pageX - drag.current.startX;
      const dy = e.nativeEvent.pageY - drag.current.startY;
      if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) {
        drag.current.kind = 'swipe';
        return true;
      }
      if (Platform.OS === 'web' && atTop.current && dy > DRAG_SLOP && dy > Math.abs(dx) && !refreshing) {
        drag.current.kind = 'pull';
        return true;
      }
      return false;
    },
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      const d = drag.current;
      d.lastX = e.nativeEvent.pageX;
      d.vt.reset();
      d.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageX);
      if (d.kind === 'swipe') swipe.dragStart();
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const d = drag.current;
      if (d.kind === 'pull') {
        setPull(Math.max(0, e.nativeEvent.pageY - d.startY));
        return;
      }
      const x = e.nativeEvent.pageX;
      d.vt.add(e.nativeEvent.timestamp, x);
      swipe.dragUpdate(x - d.lastX);
      d.lastX = x;
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      const d = drag.current;
      if (d.kind === 'pull') {
        const far = e.nativeEvent.pageY - d.startY >= PULL_TRIGGER;
        setPull(0);
        d.kind = null;
        if (far) void _refresh();
        return;
      }
      d.vt.add(e.nativeEvent.timestamp, e.nativeEvent.pageX);
      const v = d.vt.velocity();
      d.kind = null;
      swipe.dragEnd(v);
    },
    onResponderTerminate: () => {
      if (drag.current.kind === 'swipe') swipe.dragEnd(0);
      drag.current.kind = null;
      setPull(0);
    },
  };

  const shift = swipe.shift(width);
  const refreshControl = useMemo(
    () =>
      Platform.OS === 'web' ? undefined : (
        <RefreshControl refreshing={refreshing} onRefresh={_refresh} colors={[colors.accent]} tintColor={colors.accent} />
      ),
    [refreshing, _refresh, colors.accent],
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="fragments-page">
      <View
        style={styles.content}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        {...responder}
        testID="fragments-content"
      >
        <View style={[styles.fill, { transform: [{ translateX: shift }, { translateY: Math.min(pull / 2, PULL_TRIGGER) }] }]}>
          {Platform.OS === 'web' && (refreshing || pull > 0) ? (
            <View style={styles.pullIndicator} testID="pull-refresh-indicator">
              <ActivityIndicator size={REFRESH_INDICATOR_SIZE} color={colors.accent} />
            </View>
          ) : null}
          {fragments.isLoading ? (
            <View style={styles.center} testID="fragments-loading">
              <ActivityIndicator color={colors.accent} />
            </View>
          ) : fragments.loadError !== null ? (
            <LoadFailed
              error={fragments.loadError}
              onRetry={() => _run(fragments.loadFragmentsByDate(dates.dateKey))}
              testID="fragments-load-failed"
            />
          ) : (
            <Timeline
              fragments={fragments.fragments}
              playingId={playingId}
              onPlay={onPlay}
              onEdit={onEdit}
              onDelete={onDelete}
              refreshControl={refreshControl}
              onScrollTopChange={onScrollTopChange}
            />
          )}
        </View>
      </View>
      <ChatInputBar
        onSend={_onSendText}
        onRecordStart={_onRecordStart}
        onRecordEnd={_onRecordEnd}
        onRecordCancel={_onRecordCancel}
        isRecording={isRecording}
      />
      <_EditDialog
        editing={editing}
        surface={colors.surface}
        onClose={() => setEditing(null)}
        onSave={(id, text) => {
          setEditing(null);
          if (text.trim()) _run(stateRef.current.fragments.updateFragmentContent(id, text.trim()));
        }}
      />
    </View>
  );
}

/** The edit field shows up to this many lines; longer text scrolls inside it. */
const EDIT_MAX_LINES = 5;
const EDIT_LINE_HEIGHT = 24;
/** The outlined field's inner margins above and below its lines. */
const EDIT_FIELD_PADDING = 20;

function _EditDialog({
  editing,
  surface,
  onClose,
  onSave,
}: {
  editing: { id: number; text: string } | null;
  surface: string;
  onClose(): void;
  onSave(id: number, text: string): void;
}) {
  const [text, setText] = useState('');
  const [textHeight, setTextHeight] = useState(EDIT_LINE_HEIGHT);
  const keyboardStyle = useDialogKeyboardStyle();
  useEffect(() => {
    if (editing) setText(editing.text);
  }, [editing]);
  // Grows with the text from one line up to five, as the field wraps it.
  const lines = Math.min(EDIT_MAX_LINES, Math.max(1, Math.round(textHeight / EDIT_LINE_HEIGHT)));
  return (
    <Portal>
      <Dialog
        visible={editing !== null}
        onDismiss={onClose}
        style={[{ backgroundColor: surface }, keyboardStyle]}
        testID="edit-dialog"
      >
        <Dialog.Title>编辑碎片</Dialog.Title>
        <Dialog.Content>
          <View>
            <TextHeightProbe text={text} style={styles.editLines} onHeight={setTextHeight} />
            <TextInput
              testID="edit-input"
              mode="outlined"
              multiline
              value={text}
              onChangeText={setText}
              placeholder="修改内容..."
              style={{
                fontSize: 16,
                lineHeight: EDIT_LINE_HEIGHT,
                height: lines * EDIT_LINE_HEIGHT + 2 * EDIT_FIELD_PADDING,
              }}
            />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>取消</Button>
          <Button testID="edit-save" onPress={() => editing && onSave(editing.id, text)}>
            保存
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pullIndicator: { position: 'absolute', top: -40, left: 0, right: 0, alignItems: 'center' },
  // The outlined field's text: its font and line height inside 16 of margin on either side.
  editLines: { paddingHorizontal: 16, fontSize: 16, lineHeight: EDIT_LINE_HEIGHT },
});
