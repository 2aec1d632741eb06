// The lock screen: asks for the device's verification by itself when it appears, and again on
// the button; only a successful one calls `onUnlock`. One prompt at a time.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import type { SecuritySettings } from '@/platform/lockPorts';
import type { BiometricService } from '@/services/biometricService';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

export const LOCK_FAILED_TEXT = '验证未通过，点击重试';
export const NO_SCREEN_LOCK_TEXT = '设备未设置锁屏密码或生物识别，请先在系统设置中设置后再解锁';

export function LockPage(props: {
  service: BiometricService;
  onUnlock(): void;
  /**
   * Resolves when the first prompt may open (the app is in the foreground again after it was
   * locked in the background); at once when absent.
   */
  ready?: Promise<void>;
  /**
   * Where a device without a screen lock gets one. The lock stays (it fails closed); the owner
   * is told why and sent there, and the prompt opens again on the way back.
   */
  securitySettings?: SecuritySettings;
}) {
  const colors = useAppColors();
  const [verifying, setVerifying] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [noScreenLock, setNoScreenLock] = useState(false);
  // The flag the algorithm tests, apart from the state that draws it: a second call in the
  // same tick must already see it set.
  const verifyingNow = useRef(false);
  const shownRef = useMounted();
  const onUnlock = useLatest(props.onUnlock);
  const { service } = props;

  const _tryUnlock = useCallback(async () => {
    if (verifyingNow.current) return;
    verifyingNow.current = true;
    setVerifying(true);
    setMessage(null);
    const ok = await service.authenticate();
    const cannot = !ok && !(await service.canVerify());
    if (!shownRef.current) return;
    verifyingNow.current = false;
    setVerifying(false);
    setNoScreenLock(cannot);
    if (ok) onUnlock.current();
    else setMessage(cannot ? NO_SCREEN_LOCK_TEXT : LOCK_FAILED_TEXT);
  }, [service, onUnlock, shownRef]);

  const securitySettings = props.securitySettings;
  const openSecuritySettings = useCallback(async () => {
    await securitySettings?.open().catch(() => undefined);
    if (shownRef.current) void _tryUnlock();
  }, [securitySettings, _tryUnlock, shownRef]);

  const ready = useRef(props.ready);
  useEffect(() => {
    const first = ready.current;
    if (first) {
      void first.then(() => {
        if (shownRef.current) void _tryUnlock();
      });
    } else {
      void _tryUnlock();
    }
    // The first frame only; afterwards the button alone asks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = verifying ? '正在验证...' : (message ?? '为了保护你的隐私');
  return (
    <SafeAreaView testID="lock-page" style={[styles.page, { backgroundColor: colors.background }]}>
      <View style={styles.content}>
        <View style={[styles.circle, { backgroundColor: colors.surface, borderColor: withOpacity(colors.accent, 0.4) }]}>
          <MaterialIcons name="fingerprint" size={52} color={colors.accent} />
        </View>
        <Text style={[styles.title, { color: colors.textPrimary }]}>使用指纹或面容解锁</Text>
        <Text style={[styles.status, { color: colors.textSecondary }]}>{status}</Text>
        <Button
          mode="text"
          disabled={verifying}
          textColor={colors.accent}
          style={styles.button}
          icon={
            verifying
              ? () => <ActivityIndicator size={16} color={colors.textSecondary} />
              : ({ size, color }) => <MaterialIcons name="lock-open" size={size} color={color} />
          }
          onPress={() => void _tryUnlock()}
        >
          {verifying ? '验证中' : '重新验证'}
        </Button>
        {noScreenLock && !verifying && securitySettings?.available ? (
          <Button mode="contained" buttonColor={colors.accent} onPress={() => void openSecuritySettings()}>
            打开系统设置
          </Button>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  circle: { width: 96, height: 96, borderRadius: 48, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 24, fontSize: 18, fontWeight: '600' },
  status: { marginTop: 8, fontSize: 13, textAlign: 'center' },
  button: { marginTop: 32 },
});
