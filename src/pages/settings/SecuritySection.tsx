// The settings page's "安全" card: the app lock's switch. Flipping it asks for the device's
// verification first; the switch follows the stored value, so it moves only after a success.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { SettingTile } from '@/widgets/SettingTile';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BiometricService } from '@/services/biometricService';
import { useMounted } from '@/widgets/useMounted';

export function SecuritySection(props: { showSnackBar(text: string): void }) {
  const settings = useWatchType(BiometricSettingsProvider);
  const colors = useAppColors();
  const service = useRead(BiometricService);
  // One prompt at a time: a second flip while one is open would only be refused by the platform.
  const [confirming, setConfirming] = useState(false);
  const shownRef = useMounted();

  const _confirmToggleBiometric = async (value: boolean) => {
    setConfirming(true);
    try {
      // Switching on makes what later prompts need (the browser's credential) in the same prompt.
      const ok = await service.authenticate({ enrol: value });
      if (!ok) {
        if (shownRef.current) props.showSnackBar('验证未通过，设置未更改');
        return;
      }
      try {
        await settings.setEnabled(value);
      } catch (e) {
        if (shownRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
        return;
      }
      if (shownRef.current) props.showSnackBar(value ? '已开启生物指纹解锁' : '已关闭生物指纹解锁');
    } finally {
      if (shownRef.current) setConfirming(false);
    }
  };

  const subtitle = !settings.loaded ? '正在读取配置...' : settings.available ? '启动时使用指纹或面容验证' : '本设备不支持生物识别';
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}>
      <SettingTile
        icon="fingerprint"
        title="生物指纹解锁"
        subtitle={subtitle}
        trailing={
          <Switch
            value={settings.enabled}
            color={colors.accent}
            disabled={!settings.loaded || !settings.available || confirming}
            accessibilityLabel="生物指纹解锁"
            onValueChange={(v) => void _confirmToggleBiometric(v)}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
