// The past tab's "汇集" action: collects the day shown, or every waiting day in one batch,
// asking before it overwrites a log and before it skips voice notes without a transcript.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { errorMessage, isAppError } from '@/core/errors';
import { useRead, useWatchType } from '@/core/providerScope';
import { formatCalendarDay } from '@/core/dayName';
import { fromDateKey, toDateKey } from '@/core/time';
import { useAppColors } from '@/core/theme/appTheme';
import { PlatformServices } from '@/platform/platformServices';
import { hasLogContent } from '@/models/dailyLog';
import { DailyLogProvider, isStopped, type BatchOutcome } from '@/providers/dailyLogProvider';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

interface DialogSpec {
  title: string;
  content: string;
  /** [label, answer] pairs, left to right. */
  actions: [string, string][];
}

function _dateKeyFromDate(date: Date): string {
  return toDateKey(date);
}

function _buildCollectIcon(hasUncollected: boolean, color: string, surface: string) {
  return (
    <View style={{ width: 18, height: 18 }}>
      <MaterialIcons name="auto-awesome" size={18} color={color} />
      {hasUncollected && (
        <View
          testID="uncollected-dot"
          style={{
            position: 'absolute',
            top: -1,
            right: -1,
            width: 8,
            height: 8,
            borderRadius: 4,
            backgroundColor: '#FF3B30',
            borderWidth: 1,
            borderColor: surface,
          }}
        />
      )}
    </View>
  );
}

// A 16 × 16 ring with a stroke of 2: the toolkit's indicator ties its stroke to its size.
function CollectSpinner(props: { color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="collect-spinner"
      accessibilityRole="progressbar"
      style={{
        width: 16,
        height: 16,
        borderRadius: 8,
        borderWidth: 2,
        borderColor: props.color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}

/**
 * `showSnackBar` and `setBanner` belong to the home screen, which drops them once it is gone.
 * The button itself leaves the title bar whenever another tab is chosen, so a collection that
 * ends meanwhile still reports through them; only a question needs the button shown.
 */
export function CollectButton(props: { showSnackBar(text: string): void; setBanner(text: string | null): void }) {
  const provider = useWatchType(DailyLogProvider);
  const clock = useRead(PlatformServices).clock;
  const colors = useAppColors();
  const [dialog, setDialog] = useState<(DialogSpec & { resolve(answer: string | null): void }) | null>(null);
  // Each question is a dialog of its own. One asked while the previous one still fades out
  // (汇集选项, then 重新汇集？) would otherwise reuse the leaving dialog, whose fade-out, once
  // over, hides it and shows it again: the new question's buttons are replaced under the finger.
  const [questionNumber, setQuestionNumber] = useState(0);
  const mountedRef = useMounted();
  const propsRef = useLatest(props);
  const running = useRef(false);

  const ask = (spec: DialogSpec) =>
    new Promise<string | null>((resolve) => {
      setQuestionNumber((n) => n + 1);
      setDialog({ ...spec, resolve });
    });

  const answer = (value: string | null) => {
    const d = dialog;
    setDialog(null);
    d?.resolve(value);
  };

  // A run of the day that started meanwhile (the scheduler) makes a press do nothing:
  // `generate` then resolves false and the run's own outcome shows on the past tab.
  const _generateSingleDailyLog = async (p: DailyLogProvider) => {
    if (p.isBusy) return;
    const log = p.log;
    if (log && hasLogContent(log)) {
      const yes = await ask({
        title: '重新汇集？',
        content: '重新汇集会覆盖当前日志内容。',
        actions: [
          ['取消', 'no'],
          ['重新汇集', 'yes'],
        ],
      });
      if (yes !== 'yes' || !mountedRef.current) return;
    }
    try {
      if (await p.generate()) propsRef.current.showSnackBar('日志已汇集');
    } catch (e) {
      // Stopped on its card: the day stays as it was, which is no failure.
      if (isStopped(e)) {
        propsRef.current.showSnackBar('已停止汇集');
        return;
      }
      if (isAppError(e, 'voice.untranscribed')) {
        if (!mountedRef.current) return;
        const yes = await ask({
          title: '语音尚未转写',
          content: errorMessage(e),
          actions: [
            ['取消', 'no'],
            ['仅用文字生成', 'yes'],
          ],
        });
        if (yes !== 'yes' || !mountedRef.current) return;
        try {
          if (await p.generate({ allowSkippingUntranscribedVoice: true })) propsRef.current.showSnackBar('日志已汇集');
        } catch (again) {
          // The provider keeps the error; the past tab shows it as an error card.
          if (isStopped(again)) propsRef.current.showSnackBar('已停止汇集');
        }
        return;
      }
      // The past tab shows the provider's error; a message is left for a run whose day is no
      // longer the one shown, so the failure is still heard of once.
      if (p.error === null) propsRef.current.showSnackBar('汇集失败：' + errorMessage(e));
    }
  };

  const _batchGenerateDailyLogs = async (p: DailyLogProvider, keys: string[]) => {
    if (p.isBusy) return;
    propsRef.current.setBanner(`正在后台汇集 ${keys.length} 天的日志…`);
    let outcome: BatchOutcome;
    try {
      outcome = await p.batchGenerate(keys);
    } finally {
      propsRef.current.setBanner(null);
    }
    await p.load();
    const { results, stopped, notStarted } = outcome;
    const failedKeys = [...results].filter(([, err]) => err !== null && err !== undefined).map(([key]) => key);
    const ok = results.size - failedKeys.length;
    const now = clock.now();
    const nameOf = (key: string) => formatCalendarDay(fromDateKey(key), now);
    const names = failedKeys.map(nameOf);
    const failedPart = failedKeys.length > 0 ? `，失败 ${failedKeys.length} 天` : '';
    // A stopped batch says what it did and which days it left as they were; a stopped day is
    // not a failed one.
    const counts = stopped
      ? `完成 ${ok} 天${failedPart}，未开始 ${notStarted.length} 天` + (notStarted.length > 0 ? `（${notStarted.map(nameOf).join('、')}）` : '')
      : `成功 ${ok} 天${failedPart}`;
    const summary = `${stopped ? '已停止' : '汇集完成'}：${counts}`;
    if (failedKeys.length === 0) {
      propsRef.current.showSnackBar(summary);
      return;
    }
    if (!mountedRef.current) {
      // Another tab is shown: the days are named, to be found through the date drawer.
      propsRef.current.showSnackBar(stopped ? `${summary}；失败：${names.join('、')}` : `${summary}（${names.join('、')}）`);
      return;
    }
    // Each failed day opens on the past tab, where its card says why it failed.
    const choice = await ask({
      title: stopped ? '已停止汇集' : '汇集完成',
      content: `${counts}。点日期查看失败原因：`,
      actions: [...failedKeys.map((key, i): [string, string] => [names[i], key]), ['知道了', '']],
    });
    if (choice && mountedRef.current) await p.setDate(fromDateKey(choice));
  };

  const _generateSelectedDailyLog = async () => {
    // One press, one flow: a second tap while a dialog or the key lookup is pending does nothing.
    if (running.current) return;
    running.current = true;
    try {
      const p = provider;
      const keys = await p.getDateKeysWithUncollectedFragments();
      if (!mountedRef.current) return;
      const today = _dateKeyFromDate(clock.now());
      if (keys.some((k) => k !== today)) {
        const shown = p.selectedDate;
        // The first option collects the day shown on the past tab: it is named by that day.
        const single = p.dateKey === today ? '汇集今天' : `汇集这一天（${formatCalendarDay(shown, clock.now())}）`;
        const choice = await ask({
          title: '汇集选项',
          content: `发现有 ${keys.length} 天有未汇集的内容，请选择汇集方式：`,
          actions: [
            [single, '1'],
            ['汇集未汇集的日期内容', '2'],
          ],
        });
        if (!mountedRef.current) return;
        if (choice === '1') await _generateSingleDailyLog(p);
        else if (choice === '2') await _batchGenerateDailyLogs(p, keys);
        return;
      }
      await _generateSingleDailyLog(p);
    } catch (e) {
      propsRef.current.showSnackBar('汇集失败：' + errorMessage(e));
    } finally {
      running.current = false;
    }
  };

  return (
    <>
      <Button
        mode="text"
        disabled={provider.isBusy}
        onPress={() => void _generateSelectedDailyLog()}
        textColor={colors.accent}
        accessibilityLabel="汇集"
        testID="collect-button"
        icon={() =>
          provider.isBusy ? (
            <CollectSpinner color={colors.accent} />
          ) : (
            _buildCollectIcon(provider.hasUncollected, colors.accent, colors.surface)
          )
        }
      >
        汇集
      </Button>
      <Portal>
        <Dialog
          key={questionNumber}
          visible={dialog !== null}
          onDismiss={() => answer(null)}
          style={{ backgroundColor: colors.surface }}
        >
          {dialog && (
            <>
              <Dialog.Title style={{ color: colors.textPrimary }}>{dialog.title}</Dialog.Title>
              <Dialog.Content>
                <Text style={{ color: colors.textPrimary }}>{dialog.content}</Text>
              </Dialog.Content>
              <Dialog.Actions style={{ flexWrap: 'wrap' }}>
                {dialog.actions.map(([label, value]) => (
                  <Button key={value} onPress={() => answer(value)} textColor={colors.accent}>
                    {label}
                  </Button>
                ))}
              </Dialog.Actions>
            </>
          )}
        </Dialog>
      </Portal>
    </>
  );
}
