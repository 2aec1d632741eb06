// The "导出为 Markdown" dialog: a range, then the archive made and handed over (the share
// sheet on Android, a download in a browser). Mounted only while open; closes by itself once
// the archive is handed over. A failure or an empty range is shown in the dialog, which stays
// open; the export only reads, so nothing stored is touched either way.
import React, { useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, RadioButton, Text } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useRead } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { EXPORT_RANGES, ExportService, type ExportProgress, type ExportRange } from '@/services/export/exportService';
import { useMounted } from '@/widgets/useMounted';

/**
 * Fixed, unlike the other colours here, which come from the theme.
 */
const FAILURE_RED = '#C62828';

/**
 * Success has no kind of its own: the dialog closes then, with nothing left to show.
 */
type Outcome = { kind: 'empty' } | { kind: 'failed'; message: string };

export function ExportDialog(props: { onClose(): void }) {
  const colors = useAppColors();
  const service = useRead(ExportService);
  // Kept after a failure or an empty result, so another try starts from the same choice.
  const [range, setRange] = useState<ExportRange>('all');
  const [working, setWorking] = useState(false);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // The dialog cannot be dismissed during an export, but the page around it can still go away, so
  // callbacks and awaits check this before setting state.
  const openRef = useMounted();

  // Runs one export and leaves the dialog in one of two conditions: closed by the parent after a
  // hand-off, or open with an outcome and its controls usable again.
  const _export = async () => {
    setWorking(true);
    // The last outcome and progress are cleared before the work begins, so an old failure is not
    // shown beside the new run, nor the bar started at the old position.
    setOutcome(null);
    setProgress(null);
    try {
      const result = await service.exportAndShare(range, (p) => {
        if (openRef.current) setProgress(p);
      });
      // The export is not stopped when the dialog goes away; its result is merely ignored here.
      if (!openRef.current) return;
      if (result.kind === 'empty') {
        setOutcome({ kind: 'empty' });
        setWorking(false);
        return;
      }
      // `working` is left true on purpose of order: the buttons stay disabled until the parent
      // unmounts the dialog, so a second export cannot start in between.
      props.onClose();
    } catch (e) {
      // Covers a failure in making the archive as well as one in handing it over, since both
      // happen inside the single call.
      if (!openRef.current) return;
      setOutcome({ kind: 'failed', message: '导出失败：' + errorMessage(e) });
      setWorking(false);
    }
  };

  // 2 of 5 months gives 0.4. Before the first report, or with a total of 0, it is 0, which avoids
  // dividing 0 by 0 and giving the bar NaN.
  const fraction = progress && progress.monthsTotal > 0 ? progress.monthsDone / progress.monthsTotal : 0;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!working}
        onDismiss={() => props.onClose()}
        style={{ backgroundColor: colors.surface }}
        testID="export-dialog"
      >
        <Dialog.Title style={{ color: colors.textPrimary }}>导出为 Markdown</Dialog.Title>
        <Dialog.Content>
          <Text style={{ fontSize: 13, lineHeight: 19, color: colors.textSecondary, marginBottom: 8 }}>
            每月一个 Markdown 文件，录音放在 recordings 文件夹，打包为一个 .zip。
          </Text>
          <RadioButton.Group value={range} onValueChange={(v) => setRange(v as ExportRange)}>
            {EXPORT_RANGES.map((r) => (
              <RadioButton.Item
                key={r.value}
                label={r.label}
                value={r.value}
                disabled={working}
                color={colors.accent}
                labelStyle={{ color: colors.textPrimary }}
                accessibilityLabel={r.label}
                style={{ paddingHorizontal: 0 }}
              />
            ))}
          </RadioButton.Group>
          {working && (
            <View style={{ marginTop: 12 }} testID="export-progress">
              <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 8 }}>
                <ActivityIndicator size={16} color={colors.accent} />
                <Text style={{ marginLeft: 8, color: colors.textSecondary }}>
                  {progress && progress.monthsTotal > 0 ? `正在导出… ${progress.monthsDone}/${progress.monthsTotal} 个月` : '正在导出…'}
                </Text>
              </View>
              <ProgressBar progress={fraction} color={colors.accent} />
            </View>
          )}
          {outcome && (
            <Text
              style={{ marginTop: 12, color: outcome.kind === 'failed' ? FAILURE_RED : colors.textSecondary }}
              testID="export-outcome"
            >
              {outcome.kind === 'empty' ? '没有可导出的内容' : outcome.message}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose()} disabled={working} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={() => void _export()} disabled={working} textColor={colors.accent} accessibilityLabel="开始导出">
            导出
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
