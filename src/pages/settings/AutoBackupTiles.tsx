// The automatic backup's rows in 设置 → 云储存: the switch, the Wi-Fi rule and the status of
// the last backup. They read the service's state file, and follow every change of it (a run
// in the background, a manual upload) while shown.
import React from 'react';
import { View } from 'react-native';
import { Switch } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import { SettingTile } from '@/widgets/SettingTile';
import { statusLine, type AutoBackupState } from '@/services/backup/autoBackupService';
import { useAutoBackupState } from '@/pages/useAutoBackupState';

/**
 * Until the first read ends `state` is null, and both switches are disabled. `configured` changes
 * only the subtitle, so the first switch can be turned on with no server set up, while `disabled`
 * locks both rows.
 */
export function AutoBackupTiles(props: { configured: boolean; disabled: boolean; showSnackBar(text: string): void }) {
  const colors = useAppColors();
  const { auto, state, setState, shownRef } = useAutoBackupState();

  // Both switches send their change through here. Their positions come from `state`, so a switch
  // moves only once the service answers with the new state; a rejected change leaves it where it
  // was and shows the reason. Either answer is dropped when `shownRef.current` is no longer true.
  const change = (work: Promise<AutoBackupState>) =>
    void work.then(
      (s) => shownRef.current && setState(s),
      (e: unknown) => shownRef.current && props.showSnackBar('设置失败：' + errorMessage(e)),
    );

  const divider = <View style={{ height: 1, marginLeft: 56, backgroundColor: colors.border }} />;
  // A null state counts as off here, which also locks the Wi-Fi switch. That one tests `!== false`
  // instead, so while the state is being read it shows on and the backup switch shows off.
  const enabled = state?.enabled === true;
  return (
    <>
      <SettingTile
        icon="backup"
        title="自动备份"
        subtitle={
          state === null
            ? '正在读取设置...'
            : props.configured
              ? '有改动时每 6 小时在后台备份一次，只上传新增的录音'
              : '配置 WebDAV 后可在后台自动备份'
        }
        trailing={
          <Switch
            value={enabled}
            disabled={state === null || props.disabled}
            onValueChange={(on) => change(auto.setEnabled(on))}
            color={colors.accent}
            accessibilityLabel="自动备份"
          />
        }
      />
      {divider}
      <SettingTile
        icon="wifi"
        title="仅在 Wi-Fi 下自动备份"
        subtitle="使用移动数据时等到连上 Wi-Fi 再备份"
        trailing={
          <Switch
            value={state?.wifiOnly !== false}
            disabled={state === null || !enabled || props.disabled}
            onValueChange={(on) => change(auto.setWifiOnly(on))}
            color={colors.accent}
            accessibilityLabel="仅在 Wi-Fi 下自动备份"
          />
        }
      />
      {divider}
      <View testID="auto-backup-status">
        <SettingTile icon="history" title="备份状态" subtitle={state === null ? '正在读取...' : statusLine(state)} />
      </View>
    </>
  );
}
