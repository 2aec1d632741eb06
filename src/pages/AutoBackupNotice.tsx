// The home screen's notice that the automatic backup has not succeeded for a while: three
// failed tries in a row, or three days of changes not backed up. It can be dismissed, and
// "去设置" opens the settings tab, where the status line says more.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppColors } from '@/core/theme/appTheme';
import { useAutoBackupState } from '@/pages/useAutoBackupState';

export function AutoBackupNotice(props: { onOpenSettings(): void }) {
  const colors = useAppColors();
  const { auto, state, setState } = useAutoBackupState();
  const notice = state === null ? null : auto.noticeOf(state);

  if (notice === null) return null;
  return (
    <View style={[styles.banner, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="auto-backup-notice">
      <Text style={{ flex: 1, color: colors.textPrimary }} numberOfLines={3}>
        {notice}
      </Text>
      <Button compact testID="auto-backup-dismiss" onPress={() => {
          // Gone at once; the state file keeps it gone until the next failure.
          setState(null);
          void auto.dismissNotice().catch(() => undefined);
        }} textColor={colors.textSecondary}>
        知道了
      </Button>
      <Button compact onPress={props.onOpenSettings} textColor={colors.accent}>
        去设置
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
});
