import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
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
import { EditFragmentDialog } from '@/pages/fragments/EditFragmentDialog';
import { LoadFailed } from '@/widgets/LoadFailed';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { useDaySwipe } from '@/widgets/useDaySwipe';

const Timeline = memo(ChatTimeline);

export interface FragmentsPageProps {
  showSnackBar(text: string): void;
}

export function FragmentsPage({ showSnackBar }: FragmentsPageProps) {
  const colors = useAppColors();
  const dates = useWatchType(DateProvider);
  const fragments = useWatchType(FragmentProvider);
  const platform = useRead(PlatformServices);

  const mounted = useRef(true);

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

  const stateRef = useRef({ dates, fragments, showSnackBar });
  stateRef.current = { dates, fragments, showSnackBar };

  // Between the oldest day and today.
  const swipe = useDaySwipe({
    canGoPrevious: () => dates.canGoPrevious,
    canGoNext: () => dates.canGoNext,
    goPreviousDay: () => dates.goPreviousDay(),
    goNextDay: () => dates.goNextDay(),
    afterDayChange: () => void _run(fragments.loadFragmentsByDate(dates.dateKey)),
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      playerSub.current?.();
      playerSub.current = null;
      void services.audio.dispose().catch(() => {});
      void services.recorder.dispose().catch(() => {});
    };
  }, [services]);

  /**
   * Runs a store call started without waiting; a failure is shown, never swallowed: as a
   * message, unless it is a failed read the screen already shows in place of the list.
   */
  function _run(p: Promise<unknown>): Promise<void> {
    return p.then(() => undefined, (e: unknown) => {
      const { fragments: f, showSnackBar: show } = stateRef.current;
      if (mounted.current && f.loadError !== errorText(e)) show(errorText(e));
    });
  }

  const _onSendText = useCallback((text: string) => {
    void _run(stateRef.current.fragments.addTextFragment(text, stateRef.current.dates.dateKey));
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
    void _run(stateRef.current.fragments.deleteFragment(id));
  }, []);

  // Fails as any other reload of the day: shown once, in place of the list.
  const _refresh = useCallback(
    () => _run(stateRef.current.fragments.loadFragmentsByDate(stateRef.current.dates.dateKey)),
    [],
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="fragments-page">
      <View style={styles.content} {...swipe.handlers} testID="fragments-content">
        <Animated.View style={[styles.fill, { transform: [{ translateX: swipe.shift }] }]}>
          {fragments.isLoading ? (
            <View style={styles.center} testID="fragments-loading">
              <ActivityIndicator color={colors.accent} />
            </View>
          ) : fragments.loadError !== null ? (
            <LoadFailed
              error={fragments.loadError}
              onRetry={() => void _run(fragments.loadFragmentsByDate(dates.dateKey))}
              testID="fragments-load-failed"
            />
          ) : (
            <PullToRefresh onRefresh={_refresh}>
              {(list) => (
                <Timeline
                  fragments={fragments.fragments}
                  playingId={playingId}
                  onPlay={onPlay}
                  onEdit={onEdit}
                  onDelete={onDelete}
                  refreshControl={list.refreshControl}
                  onScrollTopChange={list.onScrollTopChange}
                />
              )}
            </PullToRefresh>
          )}
        </Animated.View>
      </View>
      <ChatInputBar
        onSend={_onSendText}
        onRecordStart={_onRecordStart}
        onRecordEnd={_onRecordEnd}
        onRecordCancel={_onRecordCancel}
        isRecording={isRecording}
      />
      <EditFragmentDialog
        editing={editing}
        onClose={() => setEditing(null)}
        onSave={(id, text) => {
          setEditing(null);
          void _run(stateRef.current.fragments.updateFragmentContent(id, text));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
