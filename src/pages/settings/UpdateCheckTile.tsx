// The "检查更新" tile of the settings page's "关于" card: a check on request, which shows the
// flow for any newer version (whatever the daily rule of the silent check) and records nothing.
import React, { useState } from 'react';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useRead, useScope } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { SettingTile } from '@/widgets/SettingTile';
import { UpdateService } from '@/services/update/updateService';
import { OverlayController } from '@/core/overlayController';
import { showUpdateFlow } from '@/widgets/UpdateFlow';
import { useMounted } from '@/widgets/useMounted';

/**
 * Offers a button only where an update can be installed and an address is configured. A press runs
 * one check and ends in a message or in the update flow.
 */
export function UpdateCheckTile(props: { showSnackBar(text: string): void; service?: UpdateService }) {
  const scope = useScope();
  const colors = useAppColors();
  // Hooks must run in the same order on every render, so this is read even when a service is
  // passed in, and all hooks stand above the early returns below.
  const shared = useRead(UpdateService);
  const service = props.service ?? shared;
  const [checking, setChecking] = useState(false);
  const shownRef = useMounted();

  // Tested before the address: where nothing can be installed, a missing address does not matter.
  if (!service.canInstall) {
    return <SettingTile icon="system-update" title="检查更新" subtitle="网页版由提供它的网站更新，无需下载安装" />;
  }
  if (!service.configured) {
    return <SettingTile icon="system-update" title="检查更新" subtitle="未配置更新地址" />;
  }

  const check = async () => {
    setChecking(true);
    const result = await service.checkForUpdate();
    // The tile may have gone while the check was running; then neither a message nor the flow
    // should appear over another page.
    if (!shownRef.current) return;
    setChecking(false);
    // An error with an empty message falls through the || below to a general text, so the user
    // always gets an answer.
    if (result.status === 'upToDate') props.showSnackBar('已是最新版本');
    else if (result.status === 'error') props.showSnackBar(result.message || '检查更新失败');
    else {
      // The flow goes on after this function hands over, so it gets a function to ask whether the
      // tile is still shown, not a value fixed now.
      const host = { overlays: scope.get(OverlayController), isShown: () => shownRef.current };
      const started = await showUpdateFlow(host, result, service);
      // A falsy result means the installer was not started, and then nothing is announced here.
      if (started && shownRef.current) props.showSnackBar('安装程序已启动，请按提示完成更新');
    }
  };

  return (
    <SettingTile
      icon="system-update"
      title="检查更新"
      subtitle="从云端获取最新版本"
      trailing={
        checking ? (
          <ActivityIndicator size="small" color={colors.accent} style={{ marginHorizontal: 24 }} testID="update-checking" />
        ) : (
          <Button mode="text" textColor={colors.accent} onPress={() => void check()} accessibilityLabel="检查">
            检查
          </Button>
        )
      }
    />
  );
}
