// The fragments tab: the selected day's fragments as a timeline above the input bar, a
// sideways swipe between days, pull to refresh, editing and deleting. Voice notes (recording
// and playback) are the VoiceNoteController's, created with the screen.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { errorMessage } from '@/core/errors';
import { useRead, useWatch, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { VoiceNoteController } from '@/providers/voiceNoteController';
import { PlatformServices } from '@/platform/platformServices';
import type { PhotoSource } from '@/platform/photoPorts';
import { ChatInputBar } from '@/pages/fragments/ChatInputBar';
import { LaterEditFragmentDialog, LaterFragmentsTimeline } from '@/pages/laterPages';
import { LoadFailed } from '@/widgets/LoadFailed';
import { useDaySwipe } from '@/widgets/useDaySwipe';
import { useLatest } from '@/widgets/useLatest';
import { Spinner } from '@/widgets/Spinner';
import { useMounted } from '@/widgets/useMounted';

/** As many as the system picker lets one choose at once. */
const MAX_PHOTOS_AT_ONCE = 9;

export interface FragmentsPageProps {
  showSnackBar(text: string): void;
}

export function FragmentsPage({ showSnackBar }: FragmentsPageProps) {
  const colors = useAppColors();
  const dates = useWatchType(DateProvider);
  const fragments = useWatchType(FragmentProvider);
  const platform = useRead(PlatformServices);

  const mountedRef = useMounted();
  const showRef = useLatest(showSnackBar);

  // Created with the screen, released with it.
  const voice = useWatch(
    useMemo(
      () =>
        new VoiceNoteController({
          audioDevices: platform.audioDevices,
          fileStore: platform.fileStore,
          clock: platform.clock,
          dates,
          fragments,
        }),
      [platform, dates, fragments],
    ),
  );
  useEffect(() => () => voice.dispose(), [voice]);
  useEffect(() => voice.listenMessages(showSnackBar), [voice, showSnackBar]);

  const [editing, setEditing] = useState<{ id: number; text: string } | null>(null);

  /**
   * Runs a store call started without waiting; a failure is shown, never swallowed: as a
   * message, unless it is a failed read the screen already shows in place of the list.
   */
  const _run = useCallback(
    (p: Promise<unknown>): Promise<void> =>
      p.then(
        () => undefined,
        (e: unknown) => {
          if (mountedRef.current && !fragments.isShownLoadFailure(e)) showRef.current(errorMessage(e));
        },
      ),
    [fragments, showRef, mountedRef],
  );

  // Between the oldest day and today.
  const swipe = useDaySwipe({
    canGoPrevious: () => dates.canGoPrevious,
    canGoNext: () => dates.canGoNext,
    goPreviousDay: () => dates.goPreviousDay(),
    goNextDay: () => dates.goNextDay(),
    afterDayChange: () => void _run(fragments.loadFragmentsByDate(dates.dateKey)),
  });

  const _onSendText = useCallback(
    (text: string) => void _run(fragments.addTextFragment(text, dates.dateKey)),
    [_run, fragments, dates],
  );
  const onRecordStart = useCallback(() => void voice.startRecording(), [voice]);
  const onRecordEnd = useCallback(() => void voice.endRecording(), [voice]);
  const onRecordCancel = useCallback(() => void voice.cancelRecording(), [voice]);
  const onPlay = useCallback((id: number) => void voice.play(id), [voice]);

  // Each picture chosen becomes a photo of the day shown when the button was pressed.
  const _onPickPhotos = useCallback(
    (source: PhotoSource) => {
      const dateKey = dates.dateKey;
      const picking = platform.photoPicker.pick(source, MAX_PHOTOS_AT_ONCE);
      void _run(
        picking.then(async (picked) => {
          if (picked.length === 0) return;
          let outcome;
          try {
            outcome = await fragments.addPhotoFragments(picked, dateKey);
          } finally {
            // The picker's copies hold the originals, location and all: they go either way.
            await platform.photoPicker.discard(picked);
          }
          if (outcome.firstError === null || !mountedRef.current) return;
          const why = errorMessage(outcome.firstError);
          showRef.current(outcome.refused > 1 ? `${why}（共 ${outcome.refused} 张没有添加）` : why);
        }),
      );
    },
    [_run, fragments, dates, platform, mountedRef, showRef],
  );

  const onEdit = useCallback(
    (id: number) => {
      const f = fragments.fragments.find((x) => x.id === id);
      if (f && f.type === 'text') setEditing({ id, text: f.content });
    },
    [fragments],
  );

  const onDelete = useCallback((id: number) => void _run(fragments.deleteFragment(id)), [_run, fragments]);

  // Fails as any other reload of the day: shown once, in place of the list.
  const _refresh = useCallback(() => _run(fragments.loadFragmentsByDate(dates.dateKey)), [_run, fragments, dates]);

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="fragments-page">
      <View style={styles.content} {...swipe.handlers} testID="fragments-content">
        <Animated.View style={[styles.fill, { transform: [{ translateX: swipe.shift }] }]}>
          {fragments.isLoading ? (
            <View style={styles.center} testID="fragments-loading">
              <Spinner color={colors.accent} />
            </View>
          ) : fragments.loadError !== null ? (
            <LoadFailed
              error={fragments.loadError}
              onRetry={() => void _run(fragments.loadFragmentsByDate(dates.dateKey))}
              testID="fragments-load-failed"
            />
          ) : (
            <LaterFragmentsTimeline
              fragments={fragments.fragments}
              playingId={voice.playingId}
              isToday={dates.isToday}
              highlight={fragments.highlight}
              onPlay={onPlay}
              onEdit={onEdit}
              onDelete={onDelete}
              onRefresh={_refresh}
            />
          )}
        </Animated.View>
      </View>
      <ChatInputBar
        onSend={_onSendText}
        onRecordStart={onRecordStart}
        onRecordEnd={onRecordEnd}
        onRecordCancel={onRecordCancel}
        isRecording={voice.isRecording}
        photoSources={platform.photoPicker.sources}
        onPickPhotos={_onPickPhotos}
        addingPhotos={fragments.photosInProgress > 0}
      />
      <LaterEditFragmentDialog
        editing={editing}
        onClose={() => setEditing(null)}
        onSave={(id, text) => {
          setEditing(null);
          void _run(fragments.updateFragmentContent(id, text));
        }}
      />
    </View>
  );
}

/**
 * The hidden overflow clips the day's content while it slides past the edges of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
