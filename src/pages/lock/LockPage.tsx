// The lock screen: asks for the device's verification by itself when it appears, and again on
// the button; only a successful one calls `onUnlock`. One prompt at a time.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { errorMessage } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import type { SecuritySettings } from '@/platform/lockPorts';
import type { BiometricService } from '@/services/biometricService';
import type { LockPinService } from '@/services/lockPinService';
import { noFieldOutline } from '@/core/theme/focusRing';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

export const LOCK_FAILED_TEXT = '验证未通过，点击重试';
const RED = '#C62828';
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
  /**
   * The fallback PIN, where the prompt has no fallback of its own (a browser). Resolved when
   * needed: its hashing is no part of the first screen.
   */
  pins?: () => Promise<LockPinService>;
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
  const { service, pins } = props;
  // Offered once a PIN is known to be set; the entry shows after "使用备用 PIN 解锁".
  const [pinOffered, setPinOffered] = useState(false);
  const [pinShown, setPinShown] = useState(false);
  const [pin, setPin] = useState('');
  const [pinMessage, setPinMessage] = useState<string | null>(null);
  const [pinChecking, setPinChecking] = useState(false);
  const [pinFocused, setPinFocused] = useState(false);

  useEffect(() => {
    if (!pins || !service.usesFallbackPin) return;
    let current = true;
    pins()
      .then((p) => p.hasPin())
      .then(
        (has) => current && setPinOffered(has),
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [pins, service]);

  const _tryPin = async () => {
    if (!pins || pinChecking) return;
    if (pin === '') {
      setPinMessage('请输入备用 PIN');
      return;
    }
    setPinChecking(true);
    setPinMessage(null);
    let text: string | null;
    try {
      const pinService = await pins();
      const verdict = await pinService.verify(pin);
      if (verdict.kind === 'accepted') {
        if (shownRef.current) onUnlock.current();
        return;
      }
      text = pinService.messageFor(verdict);
    } catch (e) {
      text = '验证失败：' + errorMessage(e);
    }
    if (!shownRef.current) return;
    setPinChecking(false);
    setPin('');
    setPinMessage(text);
  };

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
        {pinOffered && !pinShown ? (
          <Button mode="text" textColor={colors.accent} disabled={verifying} onPress={() => setPinShown(true)} testID="lock-use-pin">
            使用备用 PIN 解锁
          </Button>
        ) : null}
        {pinShown ? (
          <View style={styles.pinBox}>
            <TextInput
              accessibilityLabel="备用 PIN"
              placeholder="备用 PIN"
              placeholderTextColor={colors.textSecondary}
              value={pin}
              onChangeText={(text) => {
                setPin(text);
                setPinMessage(null);
              }}
              secureTextEntry
              keyboardType="number-pad"
              autoComplete="off"
              autoFocus
              editable={!pinChecking}
              onFocus={() => setPinFocused(true)}
              onBlur={() => setPinFocused(false)}
              onSubmitEditing={() => void _tryPin()}
              style={[
                styles.pinField,
                {
                  color: colors.textPrimary,
                  backgroundColor: colors.surface,
                  borderColor: pinMessage !== null ? RED : pinFocused ? colors.accent : colors.border,
                },
                noFieldOutline,
              ]}
              testID="lock-pin-input"
            />
            {pinMessage !== null ? (
              <Text style={[styles.pinMessage, { color: RED }]} testID="lock-pin-message">
                {pinMessage}
              </Text>
            ) : null}
            <Button mode="contained" buttonColor={colors.accent} loading={pinChecking} disabled={pinChecking} onPress={() => void _tryPin()} style={styles.pinButton}>
              用 PIN 解锁
            </Button>
          </View>
        ) : null}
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
  pinBox: { alignSelf: 'stretch', marginTop: 16 },
  pinField: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  pinMessage: { marginTop: 6, fontSize: 13 },
  pinButton: { marginTop: 8 },
});
