// The settings page's "安全" card: the app lock's switch. Flipping it asks for the device's
// verification first; the switch follows the stored value, so it moves only after a success.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { SettingTile } from '@/widgets/SettingTile';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BiometricService } from '@/services/biometricService';
import { LockPinService, pinVerdictText } from '@/services/lockPinService';
import { LockPinDialog, type LockPinDialogMode } from '@/pages/settings/LockPinDialog';
import { useMounted } from '@/widgets/useMounted';

export function SecuritySection(props: { showSnackBar(text: string): void }) {
  const settings = useWatchType(BiometricSettingsProvider);
  const colors = useAppColors();
  const service = useRead(BiometricService);
  // One prompt at a time: a second flip while one is open would only be refused by the platform.
  const [confirming, setConfirming] = useState(false);
  const shownRef = useMounted();

  const pins = useRead(LockPinService);
  // In a browser the lock also keeps a PIN, the way back in when the passkey is lost.
  const withPin = service.usesFallbackPin;
  // 'set' to switch the lock on, 'enter' to switch it off, 'add' for a lock switched on before
  // it had a PIN (an earlier version).
  const [pinDialog, setPinDialog] = useState<LockPinDialogMode | 'add' | null>(null);
  const [pinMissing, setPinMissing] = useState(false);
  const [pinChecks, setPinChecks] = useState(0);
  useEffect(() => {
    if (!withPin || !settings.enabled) return;
    let current = true;
    pins.hasPin().then(
      (has) => current && setPinMissing(!has),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [withPin, settings.enabled, pins, pinChecks]);

  const _saveEnabled = async (value: boolean): Promise<boolean> => {
    try {
      await settings.setEnabled(value);
    } catch (e) {
      if (shownRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
      return false;
    }
    if (shownRef.current) props.showSnackBar(value ? '已开启生物指纹解锁' : '已关闭生物指纹解锁');
    return true;
  };

  const _turnOff = async () => {
    if (!(await _saveEnabled(false))) return;
    // The PIN belongs to the lock that was on; the next one gets its own.
    await pins.clearPin().catch(() => undefined);
    if (shownRef.current) setPinMissing(false);
  };

  const _confirmToggleBiometric = async (value: boolean) => {
    if (value && withPin) {
      // The PIN first: switching on without a way back is what must not happen.
      setPinDialog('set');
      return;
    }
    setConfirming(true);
    try {
      // Switching on makes what later prompts need (the browser's credential) in the same prompt.
      const ok = await service.authenticate({ enrol: value });
      if (!ok) {
        if (!value && withPin && (await pins.hasPin().catch(() => false))) {
          if (shownRef.current) setPinDialog('enter');
          return;
        }
        if (shownRef.current) props.showSnackBar('验证未通过，设置未更改');
        return;
      }
      if (value) await _saveEnabled(true);
      else await _turnOff();
    } finally {
      if (shownRef.current) setConfirming(false);
    }
  };

  /** The PIN dialog's answer: null closes it, a text stays shown in it. */
  const _submitPin = async (mode: LockPinDialogMode | 'add', pin: string): Promise<string | null> => {
    if (mode === 'add') {
      setPinDialog(null);
      setConfirming(true);
      try {
        // Only the owner may set the way in: the passkey first.
        if (!(await service.authenticate())) {
          if (shownRef.current) props.showSnackBar('验证未通过，设置未更改');
          return null;
        }
        await pins.setPin(pin);
        if (shownRef.current) props.showSnackBar('已设置备用 PIN');
      } catch (e) {
        if (shownRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
      } finally {
        if (shownRef.current) {
          setConfirming(false);
          setPinChecks((n) => n + 1);
        }
      }
      return null;
    }
    if (mode === 'enter') {
      const verdict = await pins.verify(pin);
      if (verdict.kind !== 'accepted') return pinVerdictText(verdict);
      setPinDialog(null);
      await _turnOff();
      return null;
    }
    setPinDialog(null);
    setConfirming(true);
    try {
      if (!(await service.authenticate({ enrol: true }))) {
        if (shownRef.current) props.showSnackBar('验证未通过，设置未更改');
        return null;
      }
      try {
        // Stored before the switch, so the lock is never on without its PIN.
        await pins.setPin(pin);
      } catch (e) {
        if (shownRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
        return null;
      }
      await _saveEnabled(true);
      return null;
    } finally {
      if (shownRef.current) {
        setConfirming(false);
        setPinChecks((n) => n + 1);
      }
    }
  };

  const _closePinDialog = () => {
    if (pinDialog === 'enter') props.showSnackBar('验证未通过，设置未更改');
    setPinDialog(null);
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
      {withPin && settings.enabled && pinMissing ? (
        <SettingTile
          icon="pin"
          title="设置备用 PIN"
          subtitle="通行密钥丢失时，用它解锁"
          onTap={confirming ? undefined : () => setPinDialog('add')}
        />
      ) : null}
      {pinDialog !== null && (
        <LockPinDialog
          mode={pinDialog === 'add' ? 'set' : pinDialog}
          onSubmit={(pin) => _submitPin(pinDialog, pin)}
          onClose={_closePinDialog}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
